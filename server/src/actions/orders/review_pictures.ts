import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { readUpload } from '../../http/upload.js';
import { storeCommentImage } from '../../domain/reviews.js';

export const apiCommentHandlers = defineHandlers({
  /** one review picture per request, in the multipart field comment_img_file */
  'Api/add_comment_img': async ({ db, req, userId, services }) =>
    ok(await storeCommentImage(db, services.files, userId, await readUpload(req, 'comment_img_file')), '上传成功'),
});
