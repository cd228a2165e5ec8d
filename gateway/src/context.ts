// What every route module gets: settings, the database, the token signer and the clock.

import type { Tokens } from './auth/tokens';
import type { GatewayConfig } from './config';
import type { Db } from './db/connection';
import type { SmsSender } from './sms/sender';

export interface GatewayContext {
  config: GatewayConfig;
  db: Db;
  tokens: Tokens;
  now: () => number;
  /** The dev outbox in dev mode, else the configured provider, else none. */
  smsSender?: SmsSender;
}
