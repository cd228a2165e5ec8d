// What every route module gets: settings, the database, the token signer and the clock.

import type { Tokens } from './auth/tokens';
import type { GatewayConfig } from './config';
import type { Database } from './db/connection';
import type { SmsSender } from './sms/sender';

export interface GatewayContext {
  config: GatewayConfig;
  /** The store; functions pass the tx of a transaction on to the queries inside it. */
  db: Database;
  tokens: Tokens;
  now: () => number;
  /** The dev outbox in dev mode, else the configured provider, else none. */
  smsSender?: SmsSender;
}
