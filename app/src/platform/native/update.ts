/*
 * Fetches an update package, digests it and installs it on a phone. download returns its task at
 * once while the transfer runs on; the filePath its done promise yields is what sha256 and install
 * take. Each download keeps its own progress listeners and abort flag.
 */
import type { DownloadTask, UpdatePort } from '../types';
import { sha256Hex } from '../digest';
import { failure } from './own_plugins';
import type { NativePlugins } from './plugins';

/**
 * Update packages: downloaded with FileTransfer into the app's cache folder with progress, their
 * digest read back through Filesystem, installed by our updater plugin.
 */
export function nativeUpdate(p: NativePlugins): UpdatePort {
  return {
    download(url): DownloadTask {
      const progress: ((percent: number) => void)[] = [];
      let aborted = false;
      const done = (async () => {
        const name = `update-${Date.now()}${/\.apk(\?|$)/i.test(url) ? '.apk' : '.wgt'}`;
        const { uri } = await p.Filesystem.getUri({ directory: 'CACHE' as never, path: name });
        const listener = await p.FileTransfer.addListener('progress', (s) => {
          // Progress events arrive for every transfer, so those of other addresses are skipped, as
          // are events without a known length. 250 of 1000 bytes gives 25.
          if (s.url === url && s.lengthComputable && s.contentLength > 0) progress.forEach((l) => l(Math.floor((s.bytes / s.contentLength) * 100)));
        });
        try {
          const res = await p.FileTransfer.downloadFile({ url, path: uri, progress: true });
          if (aborted) throw new Error('download:fail abort');
          return { statusCode: 200, filePath: res.path ?? uri };
        } catch (err) {
          // An HTTP failure such as 404 resolves with that status and an empty path. An error
          // without a status, the abort above included, is thrown again and rejects done.
          const status = (err as { data?: { httpStatus?: number } }).data?.httpStatus;
          if (status) return { statusCode: status, filePath: '' };
          throw err;
        } finally {
          await listener.remove();
        }
      })();
      // FileTransfer cannot stop a transfer; an aborted one is dropped when it ends
      return { onProgress: (l) => void progress.push(l), done, abort: () => void (aborted = true) };
    },
    async install(filePath) {
      // A plugin failure becomes ok: false with a text, so callers check the answer and need no
      // catch.
      try {
        const res = await p.Updater.install({ path: filePath });
        return { ok: !!res.ok, errMsg: res.errMsg ?? (res.ok ? 'install:ok' : 'install:fail') };
      } catch (err) {
        return { ok: false, errMsg: failure('install', err) };
      }
    },
    async sha256(filePath) {
      const { data } = await p.Filesystem.readFile({ path: filePath });
      // Text from readFile is base64; atob gives one character per byte, so charCodeAt restores
      // the bytes. Otherwise the data is a Blob.
      const bytes = typeof data === 'string' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : new Uint8Array(await data.arrayBuffer());
      return sha256Hex(bytes);
    },
  };
}
