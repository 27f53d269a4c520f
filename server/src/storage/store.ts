import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { localFileStore, localKeys, type FileStore } from './files.js';
import { s3FileStore, type S3StoreConfig } from './s3.js';

/** the object store's settings as the environment gave them; none when S3_BUCKET is not set */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3StoreConfig | null {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return null;
  const missing: string[] = [];
  const need = (name: string) => {
    const v = env[name]?.trim();
    if (!v) missing.push(name);
    return v ?? '';
  };
  let secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() ?? '';
  if (!secretAccessKey && env.S3_SECRET_ACCESS_KEY_FILE) {
    try {
      secretAccessKey = readFileSync(env.S3_SECRET_ACCESS_KEY_FILE, 'utf8').trim();
    } catch {
      throw new Error(`S3_SECRET_ACCESS_KEY_FILE: cannot read ${env.S3_SECRET_ACCESS_KEY_FILE}`);
    }
  }
  if (!secretAccessKey) missing.push('S3_SECRET_ACCESS_KEY (or S3_SECRET_ACCESS_KEY_FILE)');
  const cfg: S3StoreConfig = {
    bucket,
    endpoint: env.S3_ENDPOINT?.trim() ?? '',
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey,
    prefix: env.S3_PREFIX?.trim() ?? '',
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
    publicUrl: (env.S3_PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
  };
  if (missing.length) throw new Error(`object store settings: ${missing.map((m) => `${m} is missing`).join('; ')}`);
  return cfg;
}

/** the shop's file store: the object store when its settings are there, else DATA_DIR/public */
export function createFileStore(settings: { dataDir: string; s3: S3StoreConfig | null }): FileStore {
  return settings.s3 ? s3FileStore(settings.s3) : localFileStore(resolve(settings.dataDir, 'public'));
}

/** copies every file of a local folder into a store, for an object store taking over a data folder */
export async function copyFolderToStore(root: string, files: FileStore, onFile?: (key: string) => void): Promise<number> {
  let n = 0;
  for (const key of await localKeys(root)) {
    await files.put(key, await readFile(join(root, key)));
    onFile?.(key);
    n++;
  }
  return n;
}
