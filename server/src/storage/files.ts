import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where the shop's public files live (uploads, posters, code pictures, the demo pictures, update
 * packages). Keys are paths under `/public/` without it ("head/12-abc.jpg"); the database keeps the
 * `/public/...` form, so a file keeps its address whichever store holds it.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  /** writes the whole file, replacing one of that key; a reader never sees half of it */
  put(key: string, body: Buffer, contentType?: string): Promise<void>;
  get(key: string): Promise<Buffer | null>;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** the file as a stream with what an answer needs, or null when there is none */
  open(key: string): Promise<StoredFile | null>;
  /** every key under a prefix ("poster/12-"), for clean-ups */
  list(prefix: string): Promise<string[]>;
  /** where a browser may fetch the file directly (the bucket's address or a CDN), or '' */
  directUrl(key: string): string;
}

export interface StoredFile {
  body: Readable;
  size: number;
  contentType: string;
  etag: string;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.wgt': 'application/octet-stream',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentTypeOf(key: string): string {
  return TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The key of a `/public/...` path, or null for anything that could leave the public folder
 * (`..`, a backslash, an empty segment, a NUL): keys come from addresses a client sends back.
 */
export function publicKey(path: string): string | null {
  const m = /^\/?public\/(.+)$/.exec(path);
  if (!m) return null;
  const key = m[1];
  if (key.includes('\\') || key.includes('\0')) return null;
  const parts = key.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return key;
}

/** the files in a folder of this machine: the default, and what a single machine needs */
export function localFileStore(publicDir: string): FileStore & { readonly root: string } {
  const root = resolve(publicDir);
  const fileOf = (key: string) => {
    const file = resolve(root, key);
    if (!file.startsWith(root + sep)) throw new Error(`file key outside the public folder: ${key}`);
    return file;
  };
  const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT' || (err as NodeJS.ErrnoException)?.code === 'ENOTDIR';
  return {
    kind: 'local',
    root,
    async put(key, body) {
      const file = fileOf(key);
      await mkdir(dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(tmp, body);
      await rename(tmp, file);
    },
    async get(key) {
      try {
        return await readFile(fileOf(key));
      } catch (err) {
        if (isMissing(err) || (err as NodeJS.ErrnoException)?.code === 'EISDIR') return null;
        throw err;
      }
    },
    async exists(key) {
      const info = await stat(fileOf(key)).catch(() => null);
      return !!info?.isFile();
    },
    async remove(key) {
      await unlink(fileOf(key)).catch((err) => {
        if (!isMissing(err)) throw err;
      });
    },
    async open(key) {
      const file = fileOf(key);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return null;
      return {
        body: createReadStream(file),
        size: info.size,
        contentType: contentTypeOf(key),
        etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
      };
    },
    async list(prefix) {
      const dir = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : '';
      const names = await readdir(dir ? fileOf(dir) : root).catch(() => [] as string[]);
      return names.map((n) => (dir ? `${dir}/${n}` : n)).filter((k) => k.startsWith(prefix) && !k.endsWith('.tmp'));
    },
    directUrl: () => '',
  };
}

/** every file under a local folder, as keys, for copying a data folder into another store */
export async function localKeys(root: string, dir = ''): Promise<string[]> {
  const out: string[] = [];
  const entries = await readdir(dir ? join(root, dir) : root, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    const key = dir ? `${dir}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await localKeys(root, key)));
    else if (e.isFile() && !e.name.endsWith('.tmp')) out.push(key);
  }
  return out;
}
