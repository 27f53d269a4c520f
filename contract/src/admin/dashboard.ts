import { adminAction } from './rights.js';

export interface AdminFigures {
  /** paid orders */
  orders: number;
  /** their amount, two places */
  sales: string;
  /** shoppers registered */
  new_users: number;
}

export interface AdminDashboard {
  today: AdminFigures;
  last30: AdminFigures;
  /** the last 30 days in the shop's time zone, oldest first, today last */
  days: (AdminFigures & { day: string })[];
  waiting: { to_ship: number; refunds_to_retry: number; withdrawals_to_approve: number; feedback_unread: number };
}

export const adminDashboardActions = {
  'Dashboard/overview': adminAction({ methods: ['GET'], right: 'dashboard' }).returns<AdminDashboard>(),
};
