// Settings of the games origin: GAMES_PORT (the gateway's port + 1 unless set) and GAMES_BASE_URL,
// the origin phones reach the games at when it is not http://<host>:<games port>.

export interface GamesConfig {
  /** Set explicitly; when absent the gateway's port + 1 is tried, then any free port. */
  port?: number;
  baseUrl?: string;
}

export function loadGamesConfig(env: NodeJS.ProcessEnv): GamesConfig {
  const portText = env.GAMES_PORT?.trim();
  let port: number | undefined;
  if (portText) {
    port = Number(portText);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`GAMES_PORT must be 0..65535, got "${portText}"`);
  }
  const baseText = env.GAMES_BASE_URL?.trim();
  let baseUrl: string | undefined;
  if (baseText) {
    const url = new URL(baseText);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search)
      throw new Error('GAMES_BASE_URL must be a plain http(s) origin');
    baseUrl = url.origin;
  }
  return { port, baseUrl };
}
