import type { Conn } from '../db/connection.js';
import { now } from '../domain/clock.js';

export interface PushNotice {
  /** 0: every device */
  userId: number;
  title: string;
  content: string;
  /** handed to the app with the notice; a tap opens what it names */
  payload: Record<string, unknown>;
}

/** Delivers notices to the phones; a real provider speaks to the push service. */
export interface PushProvider {
  send(conn: Conn, notice: PushNotice): Promise<void>;
}

/** keeps what it would have pushed, for the operator's `push-outbox` */
export const sandboxPush: PushProvider = {
  async send(conn, n) {
    await conn
      .insertInto('push_outbox')
      .values({ user_id: n.userId, title: n.title, content: n.content, payload: JSON.stringify(n.payload), sent_at: now() })
      .execute();
  },
};

export async function readPushOutbox(conn: Conn, limit = 50) {
  return conn.selectFrom('push_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
