/*
 * Drives checkForUpdate against an in-memory platform and a scripted back end, and checks
 * compareVersions directly. A case describes its device and the server's announcement through
 * phone(), runs the check with the shared home object, then reads the dialogs, toasts and platform
 * calls the device recorded. phone() installs a fresh platform, so it has to come before the
 * check, and a second call within a case starts a new recording.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { freshPlatform, notEnvelope, scriptServer, settle } from '../../test/support';
import { checkForUpdate, compareVersions, UNVERIFIED_PACKAGE } from './index';

/**
 * 64 characters, the length of a SHA-256 digest in hex. phone() reports it in capitals, so a match
 * depends on hotUpdate lower-casing both sides.
 */
const PKG_SHA256 = 'ab'.repeat(32);

/**
 * Both systems are announced at 1.1.0 by default, so a device running 1.1.0 is offered nothing
 * until a case raises a number through `over`.
 */
const announce = (over: Record<string, string> = {}) => ({
  version: {
    app_version: '1.1.0',
    ios_version: '1.1.0',
    app_log: '修复已知问题',
    android_url: 'https://example.com/android',
    ios_url: 'https://example.com/ios',
    hot_update: '/public/update/pkg.wgt',
    hot_update_sha256: PKG_SHA256,
    ...over,
  },
});

function phone(system: string, running: string, answer: unknown, status: unknown = 1): MemoryPlatform {
  const m = freshPlatform();
  m.platformName = system;
  m.app.version = () => ({ name: running, code: 117 });
  scriptServer(m, { 'Index/app_version': notEnvelope({ status, msg: '', result: answer }) });
  m.update.sha256 = async () => PKG_SHA256.toUpperCase();
  return m;
}

describe('version order', () => {
  it.each([
    ['1.1.0', '1.1.0', 0],
    ['1.1.0', '1.2.0', -1],
    ['1.1.0', '1.1.1', -1],
    ['1.1.0', '2.0.0', -1],
    ['1.9.0', '1.10.0', -1],
    // digits appended as text would rank 1.10.0 (10100) above 2.0.0 (2000)
    ['2.0.0', '1.10.0', 1],
    ['1.1.10', '1.1.9', 1],
    ['1.1', '1.1.0', 0],
    ['1.2', '1.1.5', 1],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));
});

describe('update check', () => {
  let home: { updateInfo: Record<string, unknown> };
  beforeEach(() => {
    home = { updateInfo: {} };
  });

  it('offers nothing in a browser, whatever is announced', async () => {
    // The announcement is stored before the system is looked at, so it reaches home.updateInfo
    // even though 'web' then matches neither branch.
    const m = phone('web', '1.1.0', announce({ app_version: '9.0.0', ios_version: '9.0.0' }));
    await checkForUpdate(home);
    expect(home.updateInfo).toMatchObject({ app_version: '9.0.0' });
    expect(m.modals).toHaveLength(0);
  });

  // Each system is compared with its own field: the third row raises only the ios number, and
  // android still sees 1.1.0.
  it.each([
    ['android', '1.1.0', { app_version: '1.1.0' }],
    ['ios', '1.1.0', { ios_version: '1.0.9' }],
    ['android', '1.1.0', { ios_version: '2.0.0' }],
    ['android', '2.0.0', { app_version: '1.10.0' }],
  ])('stays quiet on %s %s when nothing newer is announced for it', async (system, running, over) => {
    const m = phone(system, running, announce(over));
    await checkForUpdate(home);
    expect(m.modals).toHaveLength(0);
  });

  it('accepts the text "1" as success and ignores any other status', async () => {
    const ok = phone('android', '1.1.0', announce({ app_version: '1.2.0' }), '1');
    await checkForUpdate(home);
    expect(ok.modals).toHaveLength(1);
    const refused = phone('android', '1.1.0', announce({ app_version: '1.2.0' }), 0);
    await checkForUpdate(home);
    expect(refused.modals).toHaveLength(0);
  });

  // From 1.9.0 to 1.10.0 the second number goes from 9 to 10, which is enough for the download
  // page.
  it.each([
    ['android', '1.1.0', { app_version: '1.2.0' }, 'https://example.com/android'],
    ['ios', '1.1.0', { ios_version: '1.2.0' }, 'https://example.com/ios'],
    ['android', '1.9.0', { app_version: '1.10.0' }, 'https://example.com/android'],
  ])('on %s %s sends a new second number to the download page', async (system, running, over, url) => {
    const m = phone(system, running, announce(over));
    await checkForUpdate(home);
    expect(m.modals[0]).toMatchObject({ title: '系统升级', content: '修复已知问题', showCancel: false });
    expect(m.callsOf('browser', 'open').map((c) => c.args[0])).toEqual([url]);
    expect(m.callsOf('update', 'download')).toHaveLength(0);
  });

  // 2.0.0 is a hot update too: its second number 0 is not above the 1 of 1.1.0, yet the whole
  // version is newer.
  it.each([
    ['1.1.1', { app_version: '1.1.1' }],
    ['2.0.0', { app_version: '2.0.0' }],
  ])('installs %s as a hot update and restarts', async (_v, over) => {
    const m = phone('android', '1.1.0', announce(over));
    await checkForUpdate(home);
    await settle();
    expect(m.callsOf('update', 'download')[0].args[0]).toMatch(/\/public\/update\/pkg\.wgt$/);
    expect(m.callsOf('update', 'install')[0].args[0]).toBe('/tmp/pkg');
    // The restart waits until the second of these dialogs has been answered.
    expect(m.modals.map((d) => d.content)).toEqual(['修复已知问题', '更新完成！']);
    expect(m.callsOf('app', 'restart')).toHaveLength(1);
    expect(m.callsOf('browser', 'open')).toHaveLength(0);
  });

  it.each([
    [404, '下载地址错误'],
    [0, '更新地址错误'],
  ])('tells a download that answered %i apart', async (statusCode, toast) => {
    const m = phone('android', '1.1.0', announce({ app_version: '1.1.1' }));
    // A rejected download is turned into status 0 as well, so it ends in the same toast as the
    // second row.
    m.update.download = () => ({ onProgress: () => {}, done: Promise.resolve({ statusCode, filePath: '' }), abort: () => {} });
    await checkForUpdate(home);
    await settle();
    expect(m.toasts.map((t) => t.title)).toEqual([toast]);
    expect(m.loading).toBe(false);
    expect(m.callsOf('update', 'install')).toHaveLength(0);
  });

  // An empty digest is refused without hashing the file, a different one after the comparison.
  // Both happen after the download, hence one download call and no install.
  it.each([
    ['another digest', { hot_update_sha256: 'cd'.repeat(32) }],
    ['no digest', { hot_update_sha256: '' }],
  ])('never installs a package announced with %s', async (_name, over) => {
    const m = phone('android', '1.1.0', announce({ app_version: '1.1.1', ...over }));
    await checkForUpdate(home);
    await settle();
    expect(m.callsOf('update', 'download')).toHaveLength(1);
    expect(m.callsOf('update', 'install')).toHaveLength(0);
    expect(m.modals.at(-1)?.content).toBe(UNVERIFIED_PACKAGE);
    expect(m.loading).toBe(false);
    expect(m.callsOf('app', 'restart')).toHaveLength(0);
  });

  it('reports a failed download and a failed installation', async () => {
    const m = phone('android', '1.1.0', announce({ app_version: '1.1.1' }));
    // 500 is neither 200, 404 nor 0, so it gets an alert instead of a toast.
    m.update.download = () => ({ onProgress: () => {}, done: Promise.resolve({ statusCode: 500, filePath: '' }), abort: () => {} });
    await checkForUpdate(home);
    await settle();
    expect(m.modals.at(-1)?.content).toBe('下载失败！');

    const n = phone('ios', '1.1.0', announce({ ios_version: '1.1.2' }));
    // The leading number becomes the code and the rest the message. A text without such a number
    // would be shown whole under the code -1.
    n.update.install = async () => ({ ok: false, errMsg: '-1205: 签名校验失败' });
    await checkForUpdate(home);
    await settle();
    expect(n.modals.at(-1)?.content).toBe('安装失败[-1205]：签名校验失败');
    expect(n.callsOf('app', 'restart')).toHaveLength(0);
  });
});
