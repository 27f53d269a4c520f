import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { siteBase } from '../../http/site.js';
import { markRead, noticeDetail, noticePage } from '../../domain/notice_board.js';
import { replayPage, roomPage } from '../../domain/live.js';

/** the User controller's notices and live rooms */
export const userContentHandlers = defineHandlers({
  'User/ajax_message_notice': async ({ db, params, userId }) => ok(await noticePage(db, userId, params.p || 1)),

  'User/message_details': async ({ db, params, userId }) => ok(await noticeDetail(db, userId, params.msg_id)),

  // the notice's own kind decides what it is; the category the client sends back is not trusted
  'User/set_message_notice': async ({ db, params, userId }) => {
    await markRead(db, userId, params.msg_id);
    return ok(null);
  },

  'User/live_list': async ({ db, params, req, settings }) => ok({ live: await roomPage(db, params.p || 1, siteBase(req, settings)) }),

  'User/playback_list': async ({ db, params, req, settings }) => ok(await replayPage(db, params.room_id, params.p || 1, siteBase(req, settings))),
});
