import type SQLite from 'better-sqlite3';
import { CompiledQuery, markAsAbortedTransactionErrorOrThrow, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';

/** a group is committed once it holds this many transactions, or has been open this long */
const GROUP_MEMBERS = 64;
const GROUP_MS = 5;
/** how long a writer waits for another process's write lock before it gives up */
const LOCK_WAIT_MS = 5000;
/** the savepoint each transaction of a group runs in (one at a time, so one name is enough) */
const MEMBER = 'group_member';

/**
 * SQLite's driver, committing transactions in groups. A commit writes every page its transaction
 * changed to the write-ahead log, and the pages an order touches (the tables' last pages, their
 * indexes, the goods row) are mostly the ones the orders before it touched: written once for a
 * group instead of once for each, the log and its system calls shrink to a fraction.
 *
 * - Every transaction, and every statement that writes outside one, runs as a savepoint inside
 *   the group's own transaction (begun immediate, so the group holds the write lock from its
 *   first statement, against other processes too). Only one runs at a time.
 * - The group is committed once nothing waits to join it (on the event loop's next turn), or
 *   when it is full or old. Only then does each member's commit answer: no caller is told its
 *   work is done before it is in the file, and if the group's commit fails, every member fails.
 * - Statements outside a transaction that only read run on a connection of their own, which
 *   sees what is committed and nothing of a group still open.
 *
 * A database in memory has no second connection to read on; its reads wait their turn on the
 * writing one, as every statement did before.
 */
export class GroupCommitDriver implements Driver {
  private readonly turns = new Turns();
  private group: Group | null = null;
  private flushQueued = false;

  constructor(
    private readonly writer: SQLite.Database,
    /** the reading connection; the writer itself for a database in memory */
    private readonly reader: SQLite.Database,
    /** stops what works on the file beside the connections, before they close */
    private readonly beforeClose?: () => Promise<void>,
    /** hears of each group committed, with its size */
    private readonly committed?: (members: number) => void,
  ) {}

  /** connections waiting for the writer's turn */
  waiting(): number {
    return this.turns.queued();
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new GroupConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as GroupConnection;
    await this.takeTurn(c);
    try {
      await this.openGroup();
      this.control(`savepoint ${MEMBER}`);
      c.inTransaction = true;
    } catch (err) {
      this.endTurn(c);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as GroupConnection;
    if (!c.inTransaction) return;
    c.inTransaction = false;
    let committed: Promise<void>;
    try {
      committed = this.keepMember();
    } finally {
      this.endTurn(c);
    }
    await committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as GroupConnection;
    if (!c.inTransaction) return;
    c.inTransaction = false;
    try {
      this.dropMember();
    } finally {
      this.endTurn(c);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as GroupConnection;
    // a transaction its caller left without commit or rollback is undone, never kept
    if (c.inTransaction) await this.rollbackTransaction(c);
    if (c.holdsTurn) this.endTurn(c);
  }

  async destroy(): Promise<void> {
    await this.turns.take();
    try {
      this.commitGroup();
    } finally {
      this.turns.give();
    }
    await this.beforeClose?.();
    if (this.reader !== this.writer) this.reader.close();
    this.writer.close();
  }

  /** runs a statement of a connection: in its transaction, on the reader, or as a transaction of its own */
  async run<R>(c: GroupConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    if (c.inTransaction) return this.inGroup(() => execute<R>(this.writer, query));
    const parameters = query.parameters as unknown[];
    const reading = this.reader.prepare(query.sql);
    if (reading.reader && reading.readonly) {
      if (this.reader !== this.writer) return { rows: reading.all(parameters) as R[] };
      // a read on the one connection of a database in memory waits for its turn, and sees the open group
      await this.takeTurn(c);
      try {
        return { rows: reading.all(parameters) as R[] };
      } finally {
        this.endTurn(c);
      }
    }
    await this.beginTransaction(c);
    let result: QueryResult<R>;
    try {
      result = this.inGroup(() => execute<R>(this.writer, query));
    } catch (err) {
      await this.rollbackTransaction(c);
      throw err;
    }
    await this.commitTransaction(c);
    return result;
  }

  /** a statement that begins or ends a group or a member, prepared once (the connection keeps it) */
  private control(statement: string): void {
    this.writer.prepare(statement).run();
  }

  private async takeTurn(c: GroupConnection): Promise<void> {
    await this.turns.take();
    c.holdsTurn = true;
  }

  /** hands the writing connection on; the group is committed now if full or old, else once nobody wants it */
  private endTurn(c: GroupConnection): void {
    if (!c.holdsTurn) return;
    c.holdsTurn = false;
    const g = this.group;
    if (g && (g.members >= GROUP_MEMBERS || performance.now() - g.openedAt >= GROUP_MS)) this.commitGroup();
    this.turns.give();
    if (this.group && !this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => void this.flush());
    }
  }

  /** commits the open group in its turn, after the transactions already waiting for theirs */
  private async flush(): Promise<void> {
    this.flushQueued = false;
    if (!this.group) return;
    await this.turns.take();
    try {
      this.commitGroup();
    } finally {
      this.turns.give();
    }
  }

  /**
   * Begins a group unless one is open. Another process (or another shop on the file in this one)
   * may hold the file's write lock: the writer asks SQLite not to wait, and waits here instead,
   * so that the event loop, and a group of this process that holds the lock, go on meanwhile.
   */
  private async openGroup(): Promise<void> {
    if (this.group && this.writer.inTransaction) return;
    // a group whose transaction ended unseen has lost its members' work: they are told so
    this.group?.settle(new Error('the transaction of the group was rolled back'));
    this.group = null;
    const giveUp = performance.now() + LOCK_WAIT_MS;
    for (let pause = 0; ; pause = Math.min(pause + 1, 5)) {
      try {
        this.control('begin immediate');
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() > giveUp) throw err;
      }
      await new Promise((resolve) => (pause ? setTimeout(resolve, pause) : setImmediate(resolve)));
    }
    this.group = new Group();
  }

  /** the current member's work joins the group; answers when the group is committed */
  private keepMember(): Promise<void> {
    this.inGroup(() => this.control(`release ${MEMBER}`));
    const g = this.group!;
    g.members += 1;
    return g.committed;
  }

  /** undoes the current member's work, leaving the group's */
  private dropMember(): void {
    if (!this.writer.inTransaction) return;
    this.inGroup(() => {
      this.control(`rollback to ${MEMBER}`);
      this.control(`release ${MEMBER}`);
    });
  }

  private commitGroup(): void {
    const g = this.group;
    if (!g) return;
    this.group = null;
    try {
      if (this.writer.inTransaction) this.control('commit');
      // the commit has synced the log (synchronous = FULL) before any member hears of it
      if (g.members) this.committed?.(g.members);
      g.settle();
    } catch (err) {
      try {
        if (this.writer.inTransaction) this.control('rollback');
      } finally {
        g.settle(err);
      }
    }
  }

  /**
   * Runs a statement of the open group. Should it end the group's transaction (SQLite rolls the
   * whole transaction back on some errors, a full disk among them), the members kept so far are
   * gone with it: each is told, and the error is marked as ending the caller's transaction too.
   */
  private inGroup<T>(work: () => T): T {
    try {
      return work();
    } catch (err) {
      if (this.group && !this.writer.inTransaction) {
        const g = this.group;
        this.group = null;
        g.settle(new Error('the transaction of the group was rolled back', { cause: err }));
        markAsAbortedTransactionErrorOrThrow(err);
      }
      throw err;
    }
  }
}

/** a connection as the query builder sees it: a view on the driver, with its place in the turns */
class GroupConnection implements DatabaseConnection {
  inTransaction = false;
  holdsTurn = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.run<R>(this, query);
  }

  // eslint-disable-next-line require-yield -- the driver interface wants a generator; this one only refuses
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported');
  }
}

/** transactions committed together */
class Group {
  members = 0;
  readonly openedAt = performance.now();
  readonly committed: Promise<void>;
  settle!: (err?: unknown) => void;

  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.settle = (err) => (err === undefined ? resolve() : reject(err));
    });
    // a group may end without members waiting on it
    this.committed.catch(() => undefined);
  }
}

/** the writing connection's turns, in the order they were asked for */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  queued(): number {
    return this.waiting.length;
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

function execute<R>(db: SQLite.Database, query: CompiledQuery): QueryResult<R> {
  const stmt = db.prepare(query.sql);
  const parameters = query.parameters as unknown[];
  if (stmt.reader) return { rows: stmt.all(parameters) as R[] };
  const { changes, lastInsertRowid } = stmt.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}
