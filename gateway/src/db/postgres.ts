// The PostgreSQL store: a connection pool; `?` and `@name` parameters become $n. Big integers and
// numerics come back as numbers (the values kept here, milliseconds and counts, fit a double).
// Transactions are serializable and are run again when the server reports a conflict, so a
// read-then-write (a slot number, a daily top-up) sees the same one-at-a-time world as on SQLite.

import pg from 'pg';
import type { Database, Db, RunResult, SqlParams, SqlValue, WriteListener } from './database';

const INT8 = 20;
const NUMERIC = 1700;
// Serialization failure and deadlock, and a unique violation: two transactions that both read a key
// as free and both insert it are a conflict too, and the run again sees the key taken.
const RETRIED = new Set(['40001', '40P01', '23505']);
const MAX_ATTEMPTS = 8;
// Any fixed number, the same in every gateway process.
const STARTUP_LOCK = 74_615_301;

function parseNumber(text: string): number {
  return Number(text);
}

const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return parseNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

interface Translated {
  text: string;
  /** Named parameters in the order of their $n, or undefined for positional ones. */
  names?: string[];
}

/** Rewrites `?` and `@name` outside quotes and comments into $1, $2 ... */
export function translateParameters(sql: string): Translated {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i] as string;
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (ch === '?') {
      text += `$${++positional}`;
      i++;
    } else if (ch === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))?.[0] as string;
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += name.length + 1;
    } else {
      text += ch;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and @name parameters');
  return names.length > 0 ? { text, names } : { text };
}

function value(input: SqlValue | undefined): unknown {
  if (input === undefined) return null;
  if (typeof input === 'bigint') return input.toString();
  if (input instanceof Uint8Array && !Buffer.isBuffer(input)) return Buffer.from(input);
  return input;
}

interface Prepared {
  name: string;
  text: string;
  names?: string[];
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

export interface PostgresOptions {
  connectionString: string;
  /** Tables live in this schema (made when missing); the extensions stay in public. */
  schema?: string;
  max?: number;
}

export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  private readonly prepared = new Map<string, Prepared>();
  private readonly listeners: WriteListener[] = [];

  private constructor(readonly pool: pg.Pool) {}

  static async open(options: PostgresOptions): Promise<PostgresDatabase> {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema))
      throw new Error('the database schema must be a plain lower-case name');
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.max ?? 10,
      types,
      options: options.schema ? `-c search_path=${options.schema},public` : undefined,
    });
    // An idle connection the server dropped must not take the process down.
    pool.on('error', () => undefined);
    if (options.schema) {
      // Two processes making the schema at once race inside the server's catalog; the loser's
      // error only says the schema exists now.
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`).catch((error: { code?: string }) => {
        if (error.code !== '23505' && error.code !== '42P06') throw error;
      });
    }
    return new PostgresDatabase(pool);
  }

  private statement(sql: string): Prepared {
    let prepared = this.prepared.get(sql);
    if (!prepared) {
      prepared = { name: `q${this.prepared.size + 1}`, ...translateParameters(sql) };
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }

  private async query<T>(
    runner: Runner,
    sql: string,
    params?: SqlParams,
  ): Promise<pg.QueryResult & { rows: T[] }> {
    const prepared = this.statement(sql);
    let values: unknown[] = [];
    if (prepared.names) {
      const named = (params ?? {}) as Record<string, SqlValue | undefined>;
      values = prepared.names.map((name) => value(named[name]));
    } else if (Array.isArray(params)) {
      values = params.map(value);
    }
    return runner.query({ name: prepared.name, text: prepared.text, values }) as Promise<
      pg.QueryResult & { rows: T[] }
    >;
  }

  watchWrites(listener: WriteListener): void {
    this.listeners.push(listener);
  }

  private told(sql: string, written?: string[]): void {
    written?.push(sql);
    for (const listener of this.listeners) listener(sql);
  }

  private facade(runner: Runner, transaction: Db['transaction'], written?: string[]): Db {
    return {
      dialect: this.dialect,
      get: async <T>(sql: string, params?: SqlParams) => (await this.query<T>(runner, sql, params)).rows[0],
      all: async <T>(sql: string, params?: SqlParams) => (await this.query<T>(runner, sql, params)).rows,
      run: async (sql: string, params?: SqlParams): Promise<RunResult> => {
        const changes = (await this.query(runner, sql, params)).rowCount ?? 0;
        this.told(sql, written);
        return { changes };
      },
      exec: async (script: string) => {
        await runner.query(script);
        this.told(script, written);
      },
      transaction,
    };
  }

  get<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return this.query<T>(this.pool, sql, params).then((result) => result.rows[0]);
  }

  all<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.query<T>(this.pool, sql, params).then((result) => result.rows);
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    const changes = (await this.query(this.pool, sql, params)).rowCount ?? 0;
    this.told(sql);
    return { changes };
  }

  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.withClient((client) => this.serializable(client, fn));
  }

  private async withClient<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await fn(client);
    } finally {
      client.release();
    }
  }

  private async serializable<T>(client: pg.PoolClient, fn: (tx: Db) => Promise<T>): Promise<T> {
    const written: string[] = [];
    const tx: Db = this.facade(client, (inner) => inner(tx), written);
    // What the transaction wrote is told again once it has ended, when other connections see it.
    const ended = () => {
      for (const sql of written.splice(0)) this.told(sql);
    };
    for (let attempt = 1; ; attempt++) {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      try {
        const result = await fn(tx);
        await client.query('COMMIT');
        ended();
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        ended();
        const code = (error as { code?: string }).code;
        const retry = code !== undefined && RETRIED.has(code);
        if (!retry || attempt >= MAX_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      }
    }
  }

  // A session lock on one connection; the work runs on that connection, each of its transactions
  // starting after the lock is held, so none reads what another process was still writing.
  exclusive<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
      try {
        const session: Db = this.facade(client, (inner) => this.serializable(client, inner));
        return await fn(session);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]).catch(() => undefined);
      }
    });
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script);
    this.told(script);
  }

  async close(): Promise<void> {
    // As SQLite's: closing twice is no error.
    if (!this.pool.ended) await this.pool.end();
  }
}
