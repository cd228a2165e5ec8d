/**
 * Types a throwaway nginx and its handle, whose stop() also deletes dir, logs included.
 */
export interface Nginx {
  url: string;
  gamesUrl: string;
  dir: string;
  accessLog(): string;
  errorLog(): string;
  /**
   * Leaving out games brings back the list startNginx was given, not the last one set.
   */
  setUpstreams(gateways: string[], games?: string[]): Promise<void>;
  stop(): Promise<void>;
}

export const SHIPPED_CONFIG: string;
export function findNginx(): string;
export function startNginx(options: {
  gateways: string[];
  games?: string[];
  workers?: number;
  maxFails?: number;
  failTimeout?: string;
}): Promise<Nginx>;
