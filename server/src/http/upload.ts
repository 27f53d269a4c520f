import type { FastifyRequest } from 'fastify';
import { Refusal, refuse } from '../domain/refusal.js';

/**
 * The one file of a multipart upload, sent in `field`, read whole. A body that cannot be read as
 * an upload (a broken boundary, a cut-off part) is the client's fault and refused as such, never
 * answered as a failure of the server.
 */
export async function readUpload(req: FastifyRequest, field: string): Promise<Buffer> {
  if (!req.isMultipart()) refuse('请选择图片');
  let buf: Buffer;
  try {
    const part = await req.file();
    if (!part || part.fieldname !== field) refuse('请选择图片');
    buf = await part.toBuffer();
    if (part.file.truncated) refuse('上传的内容过大');
  } catch (err) {
    if (isTooLarge(err)) refuse('上传的内容过大');
    if (err instanceof Refusal) throw err;
    refuse('上传的内容格式不正确');
  }
  if (!buf.length) refuse('请选择图片');
  return buf;
}

function isTooLarge(err: unknown): boolean {
  const e = err as { code?: string; statusCode?: number } | null;
  return e?.code === 'FST_REQ_FILE_TOO_LARGE' || e?.statusCode === 413;
}
