import type { Conn, Db, Trx } from './connection.js';

/**
 * A batch is written this long after its first fact, or at once when it holds MAX_BATCH: each
 * batch is a commit, whose sync on SQLite stops the service's thread while it lasts. A reader
 * of these facts does not wait for the time to pass: it has the batch written at once.
 */
const BATCH_MS = 500;
const MAX_BATCH = 500;

type Work = (trx: Trx) => Promise<void>;

/**
 * Facts that a read leaves behind (a product's footprint, a searched word) are written a little
 * after the answer, many in one transaction, so that the answer waits for no write and the
 * writes for one commit instead of one each. A fact replaces a pending one of the same key (a
 * product visited twice within a batch is one footprint). Whoever reads those facts waits for
 * what is pending first (`settled`), so a shopper sees the footprint of the product just seen.
 */
class LaterWrites {
  private pending = new Map<string, Work>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  onError: (err: unknown) => void = (err) => console.error('a batch of later writes failed', err);

  constructor(private readonly db: Db) {}

  add(key: string, work: Work): void {
    this.pending.delete(key);
    this.pending.set(key, work);
    if (this.pending.size >= MAX_BATCH) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), BATCH_MS);
  }

  /** answers once everything added before the call is written (or has failed and been logged) */
  async settled(): Promise<void> {
    while (this.pending.size || this.writing) await (this.writing ?? this.flush());
  }

  private flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.writing) {
      // one batch at a time, in order: the next one follows the one being written
      const after = this.writing.then(() => this.flush());
      return after;
    }
    if (!this.pending.size) return Promise.resolve();
    const works = [...this.pending.values()];
    this.pending = new Map();
    this.writing = this.write(works).finally(() => {
      this.writing = null;
      if (this.pending.size) this.timer ??= setTimeout(() => void this.flush(), BATCH_MS);
    });
    return this.writing;
  }

  private async write(works: Work[]): Promise<void> {
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const w of works) await w(trx);
      });
    } catch {
      // one bad fact (a product removed meanwhile) must not lose the others: each alone
      for (const w of works) {
        try {
          await this.db.transaction().execute(w);
        } catch (err) {
          this.onError(err);
        }
      }
    }
  }
}

const byDb = new WeakMap<object, LaterWrites>();

/** the later writes of a database (one queue per open database) */
export function laterWrites(db: Conn): LaterWrites {
  // a transaction's writes belong to its database's queue
  const key = (db as { isTransaction?: boolean }).isTransaction ? null : db;
  if (!key) throw new Error('later writes are queued on the database, not inside a transaction');
  let queue = byDb.get(key);
  if (!queue) byDb.set(key, (queue = new LaterWrites(db as Db)));
  return queue;
}

/** waits for the pending later writes of a database, if it has any */
export async function settleLaterWrites(db: Conn): Promise<void> {
  if ((db as { isTransaction?: boolean }).isTransaction) return;
  await byDb.get(db)?.settled();
}
