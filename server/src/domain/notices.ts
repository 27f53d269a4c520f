import type { Conn } from '../db/connection.js';
import { now } from './clock.js';

export interface NoticeEvent {
  userId: number;
  /** what happened: 'order_shipped', 'group_formed', 'group_failed', 'withdrawal', 'transfer_in', ... */
  kind: string;
  /** the order, group, withdrawal or transfer it is about; with kind it names the event */
  refId: number;
  title: string;
  content: string;
}

/**
 * Records a personal notice in the caller's transaction, so it exists exactly when the event it
 * tells of does. One event notifies its user once: replaying it (a job run twice, a repeated
 * command) writes nothing more. Events that a user may see several times over (a withdrawal
 * approved, then paid) give each step its own kind.
 */
export async function notifyUser(conn: Conn, e: NoticeEvent): Promise<void> {
  await conn
    .insertInto('notices')
    .values({ user_id: e.userId, kind: e.kind, ref_id: e.refId, title: e.title, content: e.content, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'ref_id']).doNothing())
    .execute();
}
