import { p } from '../params.js';
import { adminAction } from './rights.js';

export interface AdminArticleRow {
  article_id: number;
  /** 0: in no category (ticker news only) */
  cat_id: number;
  cat_name: string;
  title: string;
  thumb: string;
  sort: number;
  is_show: 0 | 1;
  on_ticker: 0 | 1;
  click: number;
  add_time: number;
}

export interface AdminArticle extends AdminArticleRow {
  description: string;
  /** HTML, as cleaned when saved */
  content: string;
}

export interface AdminArticleCat {
  cat_id: number;
  cat_name: string;
  sort: number;
  is_show: 0 | 1;
}

export interface AdminLiveRoom {
  roomid: number;
  name: string;
  anchor_name: string;
  share_img: string;
  /** 101 live, 102 not started, 103 ended, 105 paused */
  live_status: number;
  start_time: number;
  end_time: number;
  replays: { id: number; media_url: string; create_time: number }[];
}

/** an agreement or rule text, by its fixed number (the phone's rich_text ids) */
export interface AdminText {
  id: number;
  title: string;
  content: string;
}

/** a version announced to the update check */
export interface AdminAppVersion {
  id: number;
  app_version: string;
  ios_version: string;
  /** the notes shown with the update */
  app_log: string;
  android_url: string;
  ios_url: string;
  /** the hot-update package, a /public/ path from Version/upload, or '' */
  hot_update: string;
  force: 0 | 1;
  add_time: number;
}

/** a picture path answered by Upload/image, or '' for none */
const picture = (label: string) => p.optText({ max: 200, label });

export const adminContentActions = {
  'Article/list': adminAction({
    methods: ['GET'],
    right: 'content.read',
    params: {
      cat_id: p.optInt({ min: 0, label: '分类' }),
      keyword: p.optText({ max: 60, label: '标题' }),
      p: p.optInt({ min: 1, max: 100000, label: '页码' }),
      size: p.optInt({ min: 1, max: 100, label: '每页条数' }),
    },
  }).returns<{ total: number; list: AdminArticleRow[] }>(),
  'Article/detail': adminAction({ methods: ['GET'], right: 'content.read', params: { article_id: p.int({ min: 1, label: '文章' }) } }).returns<AdminArticle>(),
  /** adds (article_id 0) or changes an article; its HTML is cleaned on the server */
  'Article/save': adminAction({
    methods: ['POST'],
    right: 'content.write',
    params: {
      article_id: p.int({ min: 0, label: '文章' }),
      cat_id: p.int({ min: 0, label: '分类' }),
      title: p.text({ max: 100, label: '标题' }),
      description: p.optText({ max: 300, label: '摘要' }),
      thumb: picture('缩略图'),
      content: p.text({ max: 200000, label: '内容' }),
      sort: p.optInt({ min: 0, max: 100000, label: '排序' }),
      is_show: p.int({ oneOf: [0, 1], label: '显示' }),
      on_ticker: p.int({ oneOf: [0, 1], label: '头条滚动' }),
    },
  }).returns<{ article_id: number }>(),
  'Article/show': adminAction({
    methods: ['POST'],
    right: 'content.write',
    params: { article_id: p.int({ min: 1, label: '文章' }), is_show: p.int({ oneOf: [0, 1], label: '显示' }) },
  }).returns<null>(),
  'ArticleCat/list': adminAction({ methods: ['GET'], right: 'content.read' }).returns<AdminArticleCat[]>(),
  'ArticleCat/save': adminAction({
    methods: ['POST'],
    right: 'content.write',
    params: {
      cat_id: p.int({ min: 0, label: '分类' }),
      cat_name: p.text({ max: 30, label: '分类名称' }),
      sort: p.optInt({ min: 0, max: 100000, label: '排序' }),
      is_show: p.int({ oneOf: [0, 1], label: '显示' }),
    },
  }).returns<{ cat_id: number }>(),
  /** a notice to everyone (user_id 0) or to one shopper, pushed to the phones */
  'Notice/send': adminAction({
    methods: ['POST'],
    right: 'content.write',
    params: { user_id: p.int({ min: 0, label: '用户' }), title: p.text({ max: 60, label: '标题' }), content: p.text({ max: 2000, label: '内容' }) },
  }).returns<{ id: number }>(),
  'Live/list': adminAction({ methods: ['GET'], right: 'content.read' }).returns<AdminLiveRoom[]>(),
  'Live/add': adminAction({
    methods: ['POST'],
    right: 'content.write',
    params: {
      name: p.text({ max: 60, label: '直播间名称' }),
      anchor: p.optText({ max: 30, label: '主播' }),
      cover: picture('封面'),
      start_time: p.optInt({ min: 0, max: 4102444800, label: '开播时间' }),
    },
  }).returns<{ roomid: number }>(),
  'Live/open': adminAction({ methods: ['POST'], right: 'content.write', params: { roomid: p.int({ min: 1, label: '直播间' }) } }).returns<null>(),
  'Live/end': adminAction({ methods: ['POST'], right: 'content.write', params: { roomid: p.int({ min: 1, label: '直播间' }) } }).returns<null>(),
  /** a replay of an ended room: an http(s) address or a stored /public/ path */
  'Live/replay': adminAction({
    methods: ['POST'],
    right: 'content.write',
    params: { roomid: p.int({ min: 1, label: '直播间' }), media_url: p.text({ max: 500, label: '回放地址' }) },
  }).returns<{ id: number }>(),
  /** newest first; the update check answers the newest */
  'Version/list': adminAction({ methods: ['GET'], right: 'content.read' }).returns<AdminAppVersion[]>(),
  'Version/save': adminAction({
    methods: ['POST'],
    right: 'content.write',
    params: {
      id: p.int({ min: 0, label: '版本' }),
      app_version: p.text({ max: 20, label: '安卓版本号' }),
      ios_version: p.optText({ max: 20, label: 'iOS版本号' }),
      app_log: p.optText({ max: 2000, label: '更新说明' }),
      android_url: p.optText({ max: 500, label: '安卓下载地址' }),
      ios_url: p.optText({ max: 500, label: 'iOS下载地址' }),
      hot_update: p.optText({ max: 200, label: '热更新包' }),
      force: p.int({ oneOf: [0, 1], label: '强制更新' }),
    },
  }).returns<{ id: number }>(),
  /** a hot-update package (a zip archive), multipart field `file`: its stored path and digest */
  'Version/upload': adminAction({ methods: ['POST'], right: 'content.write' }).returns<{ path: string; sha256: string; size: number }>(),
  'Text/list': adminAction({ methods: ['GET'], right: 'content.read' }).returns<AdminText[]>(),
  /** an agreement or rule text; its HTML is cleaned on the server */
  'Text/save': adminAction({
    methods: ['POST'],
    right: 'content.write',
    params: { id: p.int({ min: 1, max: 1000000, label: '文本' }), title: p.text({ max: 60, label: '标题' }), content: p.text({ max: 200000, label: '内容' }) },
  }).returns<null>(),
};
