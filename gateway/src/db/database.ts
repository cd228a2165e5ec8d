// One asynchronous way to reach the store, on SQLite (the embedded default) or PostgreSQL. Queries are
// plain SQL with `?` or `@name` parameters, written so that both engines read them alike; the few
// places where the engines differ ask `dialect`.

export type Dialect = 'sqlite' | 'postgres';
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly (SqlValue | undefined)[] | Readonly<Record<string, SqlValue | undefined>>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

export interface Db {
  readonly dialect: Dialect;
  get<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
  /**
   * Runs fn as one transaction that behaves as if no other ran beside it (SQLite: one writer at a
   * time; PostgreSQL: serializable, retried when the server reports a conflict, so fn must do nothing
   * but database work through tx). A call inside fn joins the outer transaction.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
}

/** Told the text of every statement that may write, once when it runs and again when its transaction ends. */
export type WriteListener = (sql: string) => void;

export interface Database extends Db {
  /** Adds a listener for writes made through this store (from this process). */
  watchWrites(listener: WriteListener): void;
  /**
   * Runs fn holding a store-wide lock, so that start-up work (migrations, seeds) happens once when
   * several gateway processes start on one store together. fn's own transactions see fresh data.
   */
  exclusive<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
