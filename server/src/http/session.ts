import { createCipheriv, createHmac, randomBytes, timingSafeEqual, type Cipher } from 'node:crypto';
import type { Conn } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import { now } from '../domain/clock.js';
import { refuse } from '../domain/refusal.js';
import { currentShop } from '../domain/shop_scope.js';
import { onUserSessionsEnded } from '../domain/session_ends.js';

const SESSION_COOKIE = 'PHPSESSID';
const ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** a session nobody has used for this long is removed */
const SESSION_IDLE_SECONDS = 30 * 86400;
/** a used session's age is refreshed at most this often, so that reads stay reads */
const TOUCH_SECONDS = 86400;

const sessionById = keptQuery(['id'], (db, v: { id: string }) =>
  db
    .selectFrom('sessions')
    .leftJoin('users', 'users.user_id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.data', 'sessions.updated_at', 'users.locked'])
    .where('sessions.id', '=', v.id),
);

/** the refusal of a login, or of a logged-in call, by an account an operator locked */
export const ACCOUNT_LOCKED = '该账号已被锁定，请联系客服';

/**
 * The server-side session named by the PHPSESSID cookie. A request without a known id gets a
 * new session; it is written to the database only once something needs it (a user logs in, a
 * value is kept), so anonymous traffic leaves no rows behind. A well-formed id the database does
 * not know is taken up again only when it carries this server's signature (it was reported to a
 * guest before); any other is replaced by a new one.
 */
export class Session {
  private constructor(
    private readonly db: Conn,
    private currentId: string,
    private user: number | null,
    private data: Record<string, unknown>,
    private stored: boolean,
    private readonly fromClient = false,
  ) {}

  static async load(db: Conn, cookieHeader: string | undefined): Promise<Session> {
    const id = readCookie(cookieHeader, SESSION_COOKIE);
    if (id && ID_PATTERN.test(id)) {
      const cache = caches.get(db);
      const kept = cache?.get(id);
      if (kept) return new Session(db, id, kept.user, kept.stored ? safeJson(kept.data) : {}, kept.stored, !kept.stored);
      const changesBefore = cache?.changes ?? 0;
      const [row] = (await sessionById(db, { id })).rows;
      if (row) {
        if (row.updated_at < now() - TOUCH_SECONDS) {
          await db.updateTable('sessions').set({ updated_at: now() }).where('id', '=', id).execute();
        }
        // a locked account's session is a guest's: its logged-in calls ask for a login, which is refused
        const user = row.user_id === null || Number(row.locked) ? null : row.user_id;
        cache?.putRead(id, { user, data: row.data, stored: true }, changesBefore);
        return new Session(db, id, user, safeJson(row.data), true);
      }
      // an id this server reported to a guest, not written because nothing needed it yet
      if (isGuestId(id)) {
        cache?.putRead(id, { user: null, data: '{}', stored: false }, changesBefore);
        return new Session(db, id, null, {}, false, true);
      }
    }
    return new Session(db, guestId(), null, {}, false);
  }

  get id(): string {
    return this.currentId;
  }

  /** whether the client sent this id, so that what is kept under it can be found again */
  get known(): boolean {
    return this.fromClient || this.stored;
  }

  get userId(): number | null {
    return this.user;
  }

  /**
   * The id to report to the client. A guest's session is not written for it: reads stay free of
   * writes, and the id names the session once a login or a value needs a row.
   */
  async reportId(): Promise<string> {
    return this.id;
  }

  /**
   * Moves the session, with what it holds, to a new id. An id that someone learnt or planted in
   * the client before a login or a registration is worth nothing afterwards.
   */
  async renew(): Promise<void> {
    const fresh = guestId();
    caches.get(this.db)?.forget(this.currentId);
    if (this.stored) {
      const res = await this.db.updateTable('sessions').set({ id: fresh }).where('id', '=', this.currentId).executeTakeFirst();
      // renewed meanwhile by a request racing this one: this one goes on as a session of its own
      if (Number(res.numUpdatedRows) !== 1) this.stored = false;
    }
    this.currentId = fresh;
  }

  /** binds the user to the session, under a new id that the answer must report */
  async login(userId: number): Promise<void> {
    const u = await this.db.selectFrom('users').select('locked').where('user_id', '=', userId).executeTakeFirst();
    if (u && u.locked) refuse(ACCOUNT_LOCKED);
    await this.renew();
    this.user = userId;
    await this.save();
  }

  async logout(): Promise<void> {
    this.user = null;
    if (this.stored) await this.save();
  }

  get<T>(key: string): T | undefined {
    return this.data[key] as T | undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.data[key] = value;
    await this.save();
  }

  private async save(): Promise<void> {
    const t = now();
    const values = { user_id: this.user, data: JSON.stringify(this.data), updated_at: t };
    if (this.stored) {
      await this.db.updateTable('sessions').set(values).where('id', '=', this.currentId).execute();
    } else {
      await this.db
        .insertInto('sessions')
        .values({ id: this.currentId, created_at: t, ...values })
        .execute();
      this.stored = true;
    }
    caches.get(this.db)?.put(this.currentId, { user: this.user, data: values.data, stored: true });
  }
}

interface KeptSession {
  user: number | null;
  data: string;
  /** false: a guest's id known to have no row yet */
  stored: boolean;
}

/** more sessions than this are not kept in memory; the oldest go first */
const MAX_KEPT_SESSIONS = 50_000;

/**
 * Sessions' records kept in memory for a few seconds, so that a logged-in shopper's reads do not
 * read the session row each time. Whatever this instance changes in a session (a login, a
 * log-out, a value) goes into the cache as it goes into the row, and a password change ends the
 * user's other logins here at once; another instance's change shows within `seconds`.
 */
class SessionCache {
  private readonly entries = new Map<string, KeptSession & { until: number }>();
  /** counts this instance's changes, so that a row read before one of them is not kept */
  changes = 0;

  constructor(private readonly ms: number) {}

  get(id: string): KeptSession | undefined {
    const e = this.entries.get(id);
    if (!e) return undefined;
    if (e.until > Date.now()) return e;
    this.entries.delete(id);
    return undefined;
  }

  /** keeps what was read from the database, unless this instance changed a session meanwhile */
  putRead(id: string, s: KeptSession, changesBefore: number): void {
    if (this.changes === changesBefore) this.keep(id, s);
  }

  put(id: string, s: KeptSession): void {
    this.changes += 1;
    this.keep(id, s);
  }

  private keep(id: string, s: KeptSession): void {
    this.entries.delete(id);
    if (this.entries.size >= MAX_KEPT_SESSIONS) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(id, { ...s, until: Date.now() + this.ms });
  }

  forget(id: string): void {
    this.changes += 1;
    this.entries.delete(id);
  }

  forgetUser(userId: number, keepId: string): void {
    this.changes += 1;
    for (const [id, e] of this.entries) if (e.user === userId && id !== keepId) this.entries.delete(id);
  }
}

const caches = new WeakMap<object, SessionCache>();

/** keeps the sessions of this database in memory for `seconds` (0: not at all) */
export function useSessionCache(db: Conn, seconds: number): void {
  if (seconds > 0) caches.set(db, new SessionCache(seconds * 1000));
  else caches.delete(db);
}

/** the user's sessions but `keepId` are logged out in the database: none of them is answered from memory any more */
function forgetUserSessions(db: Conn, userId: number, keepId = ''): void {
  caches.get(db)?.forgetUser(userId, keepId);
}
onUserSessionsEnded(forgetUserSessions);

/**
 * A session id is 16 random bytes followed by the first 12 bytes of their AES encryption under
 * the session key, 38 characters: only the key's holder can make the second part, so an id the
 * database does not know is recognised as one this server reported. A single block's encryption
 * is a sound signature of a block, and a cipher call signs many at once: ids are made a few
 * hundred at a time, where a keyed hash a time cost a tenth of a guest's request.
 */
const RANDOM_BYTES = 16;
const TAG_BYTES = 12;
const ID_CHARS = Math.ceil(((RANDOM_BYTES + TAG_BYTES) * 4) / 3);
const MINTED_AT_ONCE = 256;

/** the cipher of a session key and the ids made with it not yet handed out */
interface IdMint {
  cipher: Cipher;
  minted: string[];
}

// by the key itself: a shop whose key is replaced (tests) mints afresh
const mints = new WeakMap<Buffer, IdMint>();

/** the mint of the current shop's session key */
function idMint(): IdMint {
  const key = currentShop().sessionKey;
  let mint = mints.get(key);
  if (!mint) {
    const cipher = createCipheriv('aes-256-ecb', key, null);
    cipher.setAutoPadding(false);
    mints.set(key, (mint = { cipher, minted: [] }));
  }
  return mint;
}

/** the tag of each 16-byte block of `random` (ECB: each block on its own) */
const tagsOf = (mint: IdMint, random: Buffer): Buffer => mint.cipher.update(random);

function guestId(): string {
  const mint = idMint();
  const { minted } = mint;
  if (!minted.length) {
    const random = randomBytes(RANDOM_BYTES * MINTED_AT_ONCE);
    const tags = tagsOf(mint, random);
    for (let i = 0; i < MINTED_AT_ONCE; i++) {
      const at = i * RANDOM_BYTES;
      minted.push(Buffer.concat([random.subarray(at, at + RANDOM_BYTES), tags.subarray(at, at + TAG_BYTES)]).toString('base64url'));
    }
  }
  return minted.pop()!;
}

function isGuestId(id: string): boolean {
  if (id.length === EARLIER_ID_CHARS) return isEarlierGuestId(id);
  if (id.length !== ID_CHARS) return false;
  const bytes = Buffer.from(id, 'base64url');
  // one id, one spelling: the last character's unused bits must be zero
  if (bytes.length !== RANDOM_BYTES + TAG_BYTES || bytes.toString('base64url') !== id) return false;
  const expected = tagsOf(idMint(), bytes.subarray(0, RANDOM_BYTES)).subarray(0, TAG_BYTES);
  return timingSafeEqual(bytes.subarray(RANDOM_BYTES), expected);
}

// Ids of the form reported before (24 random characters and 16 of a keyed hash of them) are still
// taken up, so a guest's kept searches survive the change; new ids are never of this form.
const EARLIER_RANDOM_CHARS = 24;
const EARLIER_ID_CHARS = EARLIER_RANDOM_CHARS + 16;

function isEarlierGuestId(id: string): boolean {
  const given = Buffer.from(id.slice(EARLIER_RANDOM_CHARS));
  const expected = Buffer.from(
    createHmac('sha256', currentShop().sessionKey).update(id.slice(0, EARLIER_RANDOM_CHARS)).digest().subarray(0, 12).toString('base64url'),
  );
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function safeJson(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** removes sessions unused for SESSION_IDLE_SECONDS; answers how many */
export async function purgeIdleSessions(db: Conn): Promise<number> {
  const res = await db
    .deleteFrom('sessions')
    .where('updated_at', '<', now() - SESSION_IDLE_SECONDS)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
