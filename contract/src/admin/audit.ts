import { p } from '../params.js';
import { adminAction } from './rights.js';

export interface AdminAuditRow {
  id: number;
  operator_id: number;
  operator_name: string;
  /** unix seconds */
  at: number;
  /** the action that changed something, e.g. "Goods/save" */
  action: string;
  /** what was changed, e.g. "goods:12" */
  target: string;
  /** JSON texts of the record before and after the change ('' where there was none) */
  before: string;
  after: string;
}

export const adminAuditActions = {
  'Audit/list': adminAction({
    methods: ['GET'],
    right: 'audit',
    params: {
      operator_id: p.optInt({ min: 1, label: '操作员' }),
      action: p.optText({ max: 64, label: '操作' }),
      target: p.optText({ max: 64, label: '对象' }),
      from: p.optText({ max: 10, label: '开始日期' }),
      to: p.optText({ max: 10, label: '结束日期' }),
      p: p.optInt({ min: 1, max: 100000, label: '页码' }),
      size: p.optInt({ min: 1, max: 100, label: '每页条数' }),
    },
  }).returns<{ total: number; list: AdminAuditRow[] }>(),
};
