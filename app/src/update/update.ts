import type { UpdateInfo } from '@orvane/contract';
import { $ajax } from '@/api';
import { httpUrls } from '@/config';
import { platform } from '@/platform';
import { compareVersions, minorPart } from './version';

/** the failed-download alert stays alone this long before the waiting box closes */
const DOWNLOAD_FAILED_CLOSE_MS = 1000;

export interface UpdateWork {
  version: string;
  serverVersion: string;
  clientType: 'android' | 'ios' | '';
}

/**
 * Asks the back end for the newest version and, on a phone whose running version is older,
 * announces it in a dialog that cannot be declined. `home.updateInfo` receives the announcement.
 */
export async function checkForUpdate(home: { updateInfo: Partial<UpdateInfo> }): Promise<UpdateWork | null> {
  const res = await $ajax.post('Index/app_version');
  // equals 1: the text "1" passes too
  if ((res.status as unknown) != 1) return null;
  const info = res.result.version;
  home.updateInfo = info;
  const work: UpdateWork = { version: platform.app.version().name, serverVersion: '', clientType: '' };
  const system = platform.app.systemInfo().platform;
  if (system === 'android' && compareVersions(work.version, info.app_version) < 0) {
    work.serverVersion = info.app_version;
    work.clientType = 'android';
  } else if (system === 'ios' && compareVersions(work.version, info.ios_version) < 0) {
    work.serverVersion = info.ios_version;
    work.clientType = 'ios';
  } else {
    return null;
  }
  const answer = await platform.ui.showModal({ title: '系统升级', content: info.app_log, showCancel: false, confirmText: '确定' });
  if (answer.confirm) await applyUpdate(work, info);
  return work;
}

/** a change of the second number needs a whole new package; anything newer below it is a hot update */
async function applyUpdate(work: UpdateWork, info: Partial<UpdateInfo>): Promise<void> {
  if (minorPart(work.serverVersion) > minorPart(work.version)) {
    platform.browser.open((work.clientType === 'android' ? info.android_url : info.ios_url) ?? '');
  } else if (compareVersions(work.serverVersion, work.version) > 0) {
    await hotUpdate(httpUrls + (info.hot_update ?? ''), info.hot_update_sha256 ?? '');
  }
}

function alert(content: string) {
  return platform.ui.showModal({ title: '', content, showCancel: false, confirmText: '确定' });
}

/** the failure shown for a package that is not the one announced: it is never installed */
export const UNVERIFIED_PACKAGE = '安装失败[-1]：更新包校验失败';

/** downloads the package, and installs it only when its SHA-256 digest is the announced one */
async function hotUpdate(url: string, sha256: string): Promise<void> {
  platform.ui.showLoading({ title: '下载中...', mask: true });
  let result: { statusCode: number; filePath: string };
  try {
    result = await platform.update.download(url).done;
  } catch {
    // the download never got an answer
    result = { statusCode: 0, filePath: '' };
  }
  if (result.statusCode === 404 || result.statusCode === 0) {
    platform.ui.hideLoading();
    platform.ui.showToast({ title: result.statusCode === 404 ? '下载地址错误' : '更新地址错误', icon: 'none' });
    return;
  }
  if (result.statusCode !== 200) {
    void alert('下载失败！');
    setTimeout(() => platform.ui.hideLoading(), DOWNLOAD_FAILED_CLOSE_MS);
    return;
  }
  platform.ui.showLoading({ title: '安装中...', mask: true });
  const expected = sha256.trim().toLowerCase();
  const actual = expected ? (await platform.update.sha256(result.filePath).catch(() => '')).toLowerCase() : '';
  if (!expected || actual !== expected) {
    platform.ui.hideLoading();
    void alert(UNVERIFIED_PACKAGE);
    return;
  }
  const installed = await platform.update.install(result.filePath);
  platform.ui.hideLoading();
  if (!installed.ok) {
    const [, code = '-1', message = installed.errMsg] = /^(-?\d+):\s*([\s\S]*)$/.exec(installed.errMsg) ?? [];
    void alert(`安装失败[${code}]：${message}`);
    return;
  }
  await alert('更新完成！');
  platform.app.restart();
}
