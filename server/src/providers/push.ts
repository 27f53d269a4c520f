import type { Conn, Db } from '../db/connection.js';
import { now } from '../domain/clock.js';
import { providerLog } from './http.js';

export interface PushNotice {
  /** 0: every device */
  userId: number;
  title: string;
  content: string;
  /** handed to the app with the notice; a tap opens what it names */
  payload: Record<string, unknown>;
}

/**
 * Delivers notices to the phones. `send` runs inside the caller's transaction, so it only writes
 * the notice down; a real provider's `deliver` sends what was written once it is committed (the
 * caller runs it after its transaction, housekeeping picks up whatever was left).
 */
export interface PushProvider {
  send(conn: Conn, notice: PushNotice): Promise<void>;
  /** sends the notices written and not yet sent; answers how many went out */
  deliver?(db: Db): Promise<number>;
}

/** keeps what it would have pushed, for the operator's `push-outbox` */
export const sandboxPush: PushProvider = {
  async send(conn, n) {
    const t = now();
    await conn
      .insertInto('push_outbox')
      .values({ user_id: n.userId, title: n.title, content: n.content, payload: JSON.stringify(n.payload), sent_at: t, delivered_at: t })
      .execute();
  },
};

export async function readPushOutbox(conn: Conn, limit = 50) {
  return conn.selectFrom('push_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** one push service: FCM for Android's tokens, APNs for iOS's */
export interface PushChannel {
  /** "gone": the service says the token is no longer the app's, so it is forgotten */
  send(token: string, message: { title: string; body: string; payload: Record<string, unknown> }): Promise<'ok' | 'gone' | 'failed'>;
}

/** how many notices one delivery round takes, and how many phones it sends to at once */
const DELIVERY_BATCH = 50;
const DEVICE_BATCH = 500;
const PARALLEL_SENDS = 20;

/**
 * Pushes through the phones' own services: each notice is written to the outbox in the caller's
 * transaction and sent after it, to every device of its user (or every device, for user 0).
 * A notice is taken by one conditional update before it is sent, so of several instances
 * delivering at once each notice goes out once; a send that fails is logged and not retried.
 */
export function devicePush(channels: Partial<Record<'android' | 'ios', PushChannel>>): PushProvider {
  async function sendOne(db: Db, row: { user_id: number; title: string; content: string; payload: string }): Promise<void> {
    let payload: Record<string, unknown> = {};
    try {
      payload = JSON.parse(row.payload);
    } catch {
      // a notice without a readable payload still shows its text
    }
    const message = { title: row.title, body: row.content, payload };
    let after = '';
    for (;;) {
      let q = db.selectFrom('push_devices').select(['token', 'platform']).where('token', '>', after).orderBy('token').limit(DEVICE_BATCH);
      if (Number(row.user_id)) q = q.where('user_id', '=', Number(row.user_id));
      const devices = await q.execute();
      if (!devices.length) return;
      after = devices[devices.length - 1]!.token;
      const gone: string[] = [];
      for (let i = 0; i < devices.length; i += PARALLEL_SENDS) {
        await Promise.all(
          devices.slice(i, i + PARALLEL_SENDS).map(async (d) => {
            const channel = channels[d.platform as 'android' | 'ios'];
            if (!channel) return;
            const result = await channel.send(d.token, message).catch(() => 'failed' as const);
            if (result === 'gone') gone.push(d.token);
          }),
        );
      }
      if (gone.length) await db.deleteFrom('push_devices').where('token', 'in', gone).execute();
      if (devices.length < DEVICE_BATCH) return;
    }
  }

  return {
    async send(conn, n) {
      await conn
        .insertInto('push_outbox')
        .values({ user_id: n.userId, title: n.title, content: n.content, payload: JSON.stringify(n.payload), sent_at: now(), delivered_at: 0 })
        .execute();
    },
    async deliver(db) {
      let sent = 0;
      for (;;) {
        const rows = await db.selectFrom('push_outbox').selectAll().where('delivered_at', '=', 0).orderBy('id').limit(DELIVERY_BATCH).execute();
        for (const row of rows) {
          const taken = await db
            .updateTable('push_outbox')
            .set({ delivered_at: now() })
            .where('id', '=', row.id)
            .where('delivered_at', '=', 0)
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) !== 1) continue;
          try {
            await sendOne(db, row);
            sent++;
          } catch (err) {
            providerLog.warn({ notice: row.id, reason: err instanceof Error ? err.message : String(err) }, 'push notice not sent');
          }
        }
        if (rows.length < DELIVERY_BATCH) return sent;
      }
    },
  };
}
