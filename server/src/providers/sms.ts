import type { Conn } from '../db/connection.js';
import { now } from '../domain/clock.js';
import { refuse } from '../domain/refusal.js';

/** a text message: the whole text, and the values a gateway's approved template is filled with */
export interface SmsMessage {
  content: string;
  params: string[];
}

/** Sends a text message to a phone; a message the gateway did not take throws. */
export interface SmsProvider {
  send(db: Conn, mobile: string, message: SmsMessage): Promise<void>;
}

/** no gateway configured: nothing can be sent */
export const noSms: SmsProvider = {
  async send() {
    refuse('短信服务暂不可用');
  },
};

/**
 * Sends nothing: the message lands in the outbox table, where a developer reads it with
 * `npm run shop -- sms-outbox [phone]`. Codes never reach logs or answers.
 */
export const sandboxSms: SmsProvider = {
  async send(db, mobile, { content }) {
    await db.insertInto('sms_outbox').values({ mobile, content, sent_at: now() }).execute();
  },
};

/** the newest messages of the outbox, newest first */
export async function readOutbox(db: Conn, mobile?: string, limit = 20) {
  let q = db.selectFrom('sms_outbox').select(['mobile', 'content', 'sent_at']).orderBy('id', 'desc').limit(limit);
  if (mobile) q = q.where('mobile', '=', mobile);
  return q.execute();
}
