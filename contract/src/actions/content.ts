import { action } from '../action.js';
import { p } from '../params.js';

export interface ArticleCategory {
  cat_id: number;
  cat_name: string;
}

export interface ArticleSummary {
  article_id: number;
  title: string;
  description: string;
  /** relative picture path */
  thumb: string;
  /** display text in the shop's time zone */
  add_time: string;
  click: number;
}

export interface Article {
  article_id: number;
  title: string;
  add_time: string;
  click: number;
  /** HTML */
  content: string;
}

export interface NoticeItem {
  message_id: number;
  /** 0 a notice to everyone, 1 a notice to this user */
  category: number;
  title: string;
  send_time: string;
  message: string;
  /** 0 not read yet, 1 read */
  status: number;
}

export interface NoticeDetail {
  message_id: number;
  title: string;
  send_data: string;
  message: string;
}

export interface LiveRoom {
  roomid: number;
  name: string;
  anchor_name: string;
  /** a complete address */
  share_img: string;
  live_status: number;
  live_status_name: string;
}

export interface LiveReplay {
  id: number;
  create_time: string;
  media_url: string;
}

const page = p.optInt({ min: 1, max: 100000, label: '页码' });

export const contentActions = {
  /** a rule text by its number */
  'Article/regulation': action({
    methods: ['POST', 'GET'],
    params: { id: p.optInt({ label: '规则编号', min: 0 }) },
  }).returns<{ id: number; title: string; topic_content: string }>(),
  /** the academy's banners and categories */
  'Article/cat_list': action({ methods: ['POST', 'GET'] }).returns<{ banner: { ad_code: string; ad_name: string }[]; cat_list: ArticleCategory[] }>(),
  'Article/news_list': action({
    methods: ['POST', 'GET'],
    params: { cat_id: p.int({ min: 1, label: '分类' }), p: page },
  }).returns<{ news: ArticleSummary[] }>(),
  /** a published article; each read counts */
  'Article/news_detail': action({
    methods: ['POST', 'GET'],
    params: { article_id: p.int({ min: 1, label: '文章' }) },
  }).returns<Article>(),

  /** the caller's notices and the broadcasts, newest first */
  'User/ajax_message_notice': action({ methods: ['POST', 'GET'], login: true, params: { p: page } }).returns<NoticeItem[]>(),
  'User/message_details': action({
    methods: ['POST', 'GET'],
    login: true,
    params: { msg_id: p.int({ min: 1, label: '公告' }) },
  }).returns<NoticeDetail>(),
  /** marks a notice read; marking it again changes nothing */
  'User/set_message_notice': action({
    methods: ['POST'],
    login: true,
    params: { msg_id: p.int({ min: 1, label: '公告' }), category: p.optInt({ min: 0, max: 1, label: '公告类型' }) },
  }).returns<null>(),

  /** the shop's live rooms, the live ones first */
  'User/live_list': action({ methods: ['POST', 'GET'], params: { p: page } }).returns<{ live: LiveRoom[] }>(),
  'User/playback_list': action({
    methods: ['POST', 'GET'],
    params: { room_id: p.int({ min: 1, label: '直播间' }), p: page },
  }).returns<{ live: LiveRoom; playback: LiveReplay[] }>(),
};
