// The SQLite store: one better-sqlite3 connection, WAL and full sync (a lost write could lose a
// purchase or a save). Statements run synchronously; the async face only keeps callers engine-neutral.
// A transaction holds the connection: plain statements from other requests wait until it ends, since
// on one connection they would otherwise become part of it.

import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { Database, Db, RunResult, SqlParams, SqlValue, WriteListener } from './database';

type Bound = SqlValue[] | [Record<string, SqlValue>];

function bind(params: SqlParams | undefined): Bound {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map((value: SqlValue | undefined) => value ?? null);
  const named: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(params as Record<string, SqlValue | undefined>))
    named[key] = value ?? null;
  return [named];
}

/** The value or the failure of fn as a promise, as the async face promises. */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  private inTransaction = false;
  private readonly tx: Db;
  private readonly listeners: WriteListener[] = [];
  /** Writes of the running transaction, told again once it ends. */
  private written: string[] = [];

  constructor(readonly raw: BetterSqlite3.Database) {
    const direct = {
      get: <T>(sql: string, params?: SqlParams) => Promise.resolve(this.getNow<T>(sql, params)),
      all: <T>(sql: string, params?: SqlParams) => Promise.resolve(this.allNow<T>(sql, params)),
      run: (sql: string, params?: SqlParams) => Promise.resolve(this.runNow(sql, params)),
      exec: (script: string) => Promise.resolve(void this.execNow(script)),
    };
    this.tx = { dialect: this.dialect, ...direct, transaction: (fn) => fn(this.tx) };
  }

  static open(file: string): SqliteDatabase {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Owner-only, like the secrets: SQLite gives its -wal and -shm files the database file's mode.
    closeSync(openSync(file, 'a', 0o600));
    for (const part of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`])
      if (existsSync(part)) chmodSync(part, 0o600);
    const raw = new BetterSqlite3(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    return new SqliteDatabase(raw);
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private getNow<T>(sql: string, params?: SqlParams): T | undefined {
    return this.statement(sql).get(...bind(params)) as T | undefined;
  }

  private allNow<T>(sql: string, params?: SqlParams): T[] {
    return this.statement(sql).all(...bind(params)) as T[];
  }

  private runNow(sql: string, params?: SqlParams): RunResult {
    const changes = this.statement(sql).run(...bind(params)).changes;
    this.told(sql);
    return { changes };
  }

  private execNow(script: string): void {
    this.raw.exec(script);
    this.told(script);
  }

  private told(sql: string): void {
    if (this.listeners.length === 0) return;
    if (this.inTransaction) this.written.push(sql);
    for (const listener of this.listeners) listener(sql);
  }

  watchWrites(listener: WriteListener): void {
    this.listeners.push(listener);
  }

  private async idle(): Promise<void> {
    while (this.inTransaction) await this.queue.catch(() => undefined);
  }

  // Outside a transaction a statement runs at once, without waiting a turn of the event loop.
  get<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
    if (this.inTransaction) return this.idle().then(() => this.getNow<T>(sql, params));
    return settle(() => this.getNow<T>(sql, params));
  }

  all<T>(sql: string, params?: SqlParams): Promise<T[]> {
    if (this.inTransaction) return this.idle().then(() => this.allNow<T>(sql, params));
    return settle(() => this.allNow<T>(sql, params));
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    if (this.inTransaction) return this.idle().then(() => this.runNow(sql, params));
    return settle(() => this.runNow(sql, params));
  }

  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const body = async (): Promise<T> => {
      this.inTransaction = true;
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.tx);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      } finally {
        this.inTransaction = false;
        const written = this.written;
        this.written = [];
        for (const sql of written) for (const listener of this.listeners) listener(sql);
      }
    };
    const result = this.queue.then(body, body);
    this.queue = result.catch(() => undefined);
    return result;
  }

  async exec(script: string): Promise<void> {
    await this.idle();
    this.execNow(script);
  }

  // Other processes on the same file are held off by each transaction's write lock, taken before it
  // reads, so start-up work needs no lock of its own.
  exclusive<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return fn(this);
  }

  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
    this.raw.close();
  }
}
