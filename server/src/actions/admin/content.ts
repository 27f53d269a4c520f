/*
 * Lets operators manage articles and their categories, notices, live rooms, app versions and fixed
 * texts. Handlers fill in blank fields, turn flags into 1 or 0 and hand the rest to the content
 * functions. Saving articles, categories, versions or texts is followed by clearing
 * services.reads, once the write is done; the live room and notice handlers do not clear it.
 */
import { ok } from '../../http/envelope.js';
import { defineAdminHandlers } from '../../http/router.js';
import { readUpload } from '../../http/upload.js';
import {
  addLiveReplay,
  appVersions,
  addLiveRoom,
  articleCats,
  articleDetail,
  articleList,
  liveRooms,
  saveArticle,
  saveArticleCat,
  saveAppVersion,
  saveText,
  sendNotice,
  setLiveStatus,
  showArticle,
  storeUpdatePackage,
  texts,
} from '../../domain/content_desk.js';
import { LIVE_ENDED, LIVE_NOW } from '../../domain/live.js';

/**
 * Turns a blank field into undefined so that ?? can supply the default: '' for the page gives 1,
 * while a sort of 0 stays 0.
 */
const opt = <T>(v: T | ''): T | undefined => (v === '' ? undefined : v);

/** articles, notices, live rooms and the agreement and rule texts */
export const adminContentHandlers = defineAdminHandlers({
  'Article/list': async ({ db, params }) =>
    ok(await articleList(db, { catId: opt(params.cat_id), keyword: params.keyword }, opt(params.p) ?? 1, opt(params.size) ?? 20)),
  'Article/detail': async ({ db, params }) => ok(await articleDetail(db, params.article_id)),
  'Article/save': async ({ db, params, operator, services }) => {
    // sort must come after the spread, so that the converted number replaces the raw field, which
    // may be an empty string.
    const article_id = await saveArticle(db, operator, { ...params, sort: opt(params.sort) ?? 0 });
    services.reads.clear();
    return ok({ article_id }, '保存成功');
  },
  'Article/show': async ({ db, params, operator, services }) => {
    await showArticle(db, operator, params.article_id, params.is_show);
    // Needed for hiding as much as for showing: a stored read could otherwise go on serving the
    // article in its former state.
    services.reads.clear();
    return ok(null, params.is_show ? '已显示' : '已隐藏');
  },
  'ArticleCat/list': async ({ db }) => ok(await articleCats(db)),
  'ArticleCat/save': async ({ db, params, operator, services }) => {
    // The fields are listed one by one, and is_show is reduced to 1 or 0 from whatever truthy or
    // falsy value arrives.
    const cat_id = await saveArticleCat(db, operator, {
      cat_id: params.cat_id,
      cat_name: params.cat_name,
      sort: opt(params.sort) ?? 0,
      is_show: params.is_show ? 1 : 0,
    });
    services.reads.clear();
    return ok({ cat_id }, '保存成功');
  },
  'Notice/send': async ({ db, params, operator, services }) =>
    ok({ id: await sendNotice(db, services.push, operator, { userId: params.user_id, title: params.title, content: params.content }) }, '已发送'),
  'Live/list': async ({ db }) => ok(await liveRooms(db)),
  'Live/add': async ({ db, params, operator }) =>
    ok(
      { roomid: await addLiveRoom(db, operator, { name: params.name, anchor: params.anchor, cover: params.cover, startTime: opt(params.start_time) ?? 0 }) },
      '已添加',
    ),
  'Live/open': async ({ db, params, operator }) => {
    // Opening and ending a room are the same call with a different status constant, so a rule
    // about status changes belongs in setLiveStatus, where it covers both.
    await setLiveStatus(db, operator, params.roomid, LIVE_NOW);
    return ok(null, '已开播');
  },
  'Live/end': async ({ db, params, operator }) => {
    await setLiveStatus(db, operator, params.roomid, LIVE_ENDED);
    return ok(null, '已结束');
  },
  'Live/replay': async ({ db, params, operator }) => ok({ id: await addLiveReplay(db, operator, params.roomid, params.media_url) }, '已添加回放'),
  'Version/list': async ({ db }) => ok(await appVersions(db)),
  'Version/save': async ({ db, params, operator, services }) => {
    // The spread carries the other fields as sent; force is written after it so the number wins
    // over the raw flag. Uploading a package is a separate action that only stores the file, and
    // this save is what records the version.
    const id = await saveAppVersion(db, operator, { ...params, force: params.force ? 1 : 0 });
    services.reads.clear();
    return ok({ id }, '保存成功');
  },
  'Version/upload': async ({ req, services }) => ok(await storeUpdatePackage(services.files, await readUpload(req, 'file')), '上传成功'),
  'Text/list': async ({ db }) => ok(await texts(db)),
  'Text/save': async ({ db, params, operator, services }) => {
    await saveText(db, operator, params);
    // Runs only when the save succeeded, so the next read picks up the new wording.
    services.reads.clear();
    return ok(null, '保存成功');
  },
});
