/*
 * Takes one uploaded review picture into memory and stores it for the shopper, answering a bad
 * upload with a message before anything is stored.
 */
import { defineHandlers } from '../http/router.js';
import { fail, ok } from '../http/envelope.js';
import { storeCommentImage } from '../domain/reviews.js';

export const apiCommentHandlers = defineHandlers({
  /** one review picture per request, in the multipart field comment_img_file */
  'Api/add_comment_img': async ({ db, req, userId, settings }) => {
    if (!req.isMultipart()) return fail('请选择图片');
    const part = await req.file();
    if (!part || part.fieldname !== 'comment_img_file') return fail('请选择图片');
    let buf: Buffer;
    try {
      // Reading rejects when the part exceeds the multipart size limit, hence the message about
      // size.
      buf = await part.toBuffer();
    } catch {
      return fail('图片过大，请换一张');
    }
    if (!buf.length) return fail('请选择图片');
    return ok(await storeCommentImage(db, settings.dataDir, userId, buf), '上传成功');
  },
});
