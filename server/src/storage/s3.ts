import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { contentTypeOf, type FileStore } from './files.js';

export interface S3StoreConfig {
  bucket: string;
  /** the store's API address; empty for AWS itself */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** keys are written under this prefix ("shop/"), so one bucket can hold several shops */
  prefix: string;
  /** MinIO and most stores of the Chinese clouds want the bucket in the path */
  forcePathStyle: boolean;
  /** where browsers fetch the files (the bucket's public address or a CDN in front of it); empty: through the shop */
  publicUrl: string;
}

const notFound = (err: unknown) =>
  err instanceof S3ServiceException && (err.$metadata?.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound');

/**
 * Files in an S3-compatible object store, so every instance of the shop on every machine sees
 * the same ones. A put is one request, so a reader finds the old object or the whole new one.
 */
export function s3FileStore(cfg: S3StoreConfig): FileStore {
  const client = new S3Client({
    region: cfg.region || 'us-east-1',
    ...(cfg.endpoint ? { endpoint: cfg.endpoint } : {}),
    forcePathStyle: cfg.forcePathStyle,
    credentials: { accessKeyId: cfg.accessKeyId, secretAccessKey: cfg.secretAccessKey },
    // the stores of other clouds do not all take the newer integrity headers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = cfg.bucket;
  const prefix = cfg.prefix ? `${cfg.prefix.replace(/^\/+|\/+$/g, '')}/` : '';
  const Key = (key: string) => `${prefix}${key}`;
  const base = cfg.publicUrl.replace(/\/+$/, '');

  return {
    kind: 's3',
    async put(key, body, contentType) {
      await client.send(new PutObjectCommand({ Bucket, Key: Key(key), Body: body, ContentType: contentType ?? contentTypeOf(key) }));
    },
    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: Key(key) }));
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: Key(key) }));
        return true;
      } catch (err) {
        if (notFound(err)) return false;
        throw err;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: Key(key) }));
    },
    async open(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: Key(key) }));
        if (!r.Body) return null;
        return { body: r.Body as Readable, size: Number(r.ContentLength ?? 0), contentType: r.ContentType || contentTypeOf(key), etag: r.ETag ?? '' };
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },
    async list(start) {
      const out: string[] = [];
      let token: string | undefined;
      do {
        const r = await client.send(new ListObjectsV2Command({ Bucket, Prefix: Key(start), ContinuationToken: token }));
        for (const o of r.Contents ?? []) if (o.Key) out.push(o.Key.slice(prefix.length));
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
      return out;
    },
    directUrl: (key) => (base ? `${base}/${prefix}${key.split('/').map(encodeURIComponent).join('/')}` : ''),
  };
}
