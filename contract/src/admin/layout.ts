/*
 * Declares the back-office actions for the category tree and the home screen entries, with the
 * shapes they answer. Each action ties a path to its HTTP methods, the right it needs, its
 * parameter rules and its result type. Reading asks for catalogue.read, while saving and deleting
 * ask for catalogue.write. The position and link type lists serve as the parameter rules of
 * Home/save too, so extending a list widens what that action accepts.
 */
import { p } from '../params.js';
import { adminAction } from './rights.js';

export interface AdminCategory {
  id: number;
  /**
   * Category/save accepts 0 here, though Category/delete takes ids from 1 up, so 0 is not an id
   * that can be deleted.
   */
  parent_id: number;
  name: string;
  image: string;
  sort: number;
  is_show: number;
  goods_count: number;
  /**
   * The same shape at every depth, so a reader of the tree has to recurse.
   */
  children: AdminCategory[];
}

/** where on the home screen an entry shows */
export const HOME_POSITIONS = ['banner', 'cat_list', 'adv', 'adv1', 'adv2', 'adv3'] as const;
/**
 * What a tap on a home entry opens (the shop's `media_type`): 1 a product (link_value its id),
 * 2 a category (its id), 3 nothing, 4 the gift packages, 5 the agent zone, 6 invitations, 7 missions.
 */
export const HOME_LINK_TYPES = [1, 2, 3, 4, 5, 6, 7] as const;

export interface AdminHomeEntry {
  id: number;
  /**
   * Follows HOME_POSITIONS, so a value added there is allowed here as well.
   */
  position: (typeof HOME_POSITIONS)[number];
  title: string;
  subtitle: string;
  image: string;
  link_type: number;
  /**
   * Text even when it holds an id: a link to product 12 is link_type 1 with link_value '12'.
   */
  link_value: string;
  bgcolor: string;
  /** unix seconds; 0: from now / open-ended */
  start_time: number;
  end_time: number;
  sort: number;
  enabled: 0 | 1;
}

/**
 * The save actions accept id 0, the delete actions start at 1.
 */
export const adminLayoutActions = {
  'Category/tree': adminAction({ methods: ['GET'], right: 'catalogue.read' }).returns<AdminCategory[]>(),
  'Category/save': adminAction({
    methods: ['POST'],
    right: 'catalogue.write',
    params: {
      id: p.int({ min: 0, label: '分类ID' }),
      parent_id: p.int({ min: 0, label: '上级分类' }),
      name: p.text({ max: 20, label: '分类名称' }),
      image: p.optText({ max: 255, label: '分类图片' }),
      sort: p.optInt({ min: 0, max: 9999, label: '排序' }),
      is_show: p.optInt({ oneOf: [0, 1], label: '显示' }),
    },
  }).returns<{ id: number }>(),
  'Category/delete': adminAction({
    methods: ['POST'],
    right: 'catalogue.write',
    params: { id: p.int({ min: 1, label: '分类ID' }) },
  }).returns<null>(),
  'Home/list': adminAction({ methods: ['GET'], right: 'catalogue.read' }).returns<AdminHomeEntry[]>(),
  'Home/save': adminAction({
    methods: ['POST'],
    right: 'catalogue.write',
    params: {
      id: p.int({ min: 0, label: 'ID' }),
      position: p.text({ oneOf: HOME_POSITIONS, label: '位置' }),
      title: p.text({ max: 40, label: '标题' }),
      subtitle: p.optText({ max: 60, label: '副标题' }),
      image: p.text({ max: 255, label: '图片' }),
      link_type: p.int({ oneOf: HOME_LINK_TYPES, label: '链接类型' }),
      link_value: p.optText({ max: 20, label: '链接目标' }),
      bgcolor: p.optText({ max: 20, label: '背景色' }),
      start_time: p.optInt({ min: 0, max: 4102444800, label: '开始时间' }),
      end_time: p.optInt({ min: 0, max: 4102444800, label: '结束时间' }),
      sort: p.optInt({ min: 0, max: 9999, label: '排序' }),
      enabled: p.optInt({ oneOf: [0, 1], label: '启用' }),
    },
  }).returns<{ id: number }>(),
  'Home/delete': adminAction({
    methods: ['POST'],
    right: 'catalogue.write',
    params: { id: p.int({ min: 1, label: 'ID' }) },
  }).returns<null>(),
};
