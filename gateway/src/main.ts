// Starts the gateway with the settings of the environment and prints where it listens. A stop signal
// stops it gracefully (ops/lifecycle.ts), within SHUTDOWN_GRACE_MS.

import type { AddressInfo } from 'node:net';
import { loadConfig } from './config';
import { stopGracefully } from './ops/lifecycle';
import { buildGateway } from './server';

const config = loadConfig(process.env);
const app = await buildGateway(config);
await app.listen({ port: config.port, host: config.host });
const { port } = app.server.address() as AddressInfo;
console.log(`Velmora is running at http://${config.host}:${port}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    stopGracefully(app, { delayMs: config.shutdownDelayMs, graceMs: config.shutdownGraceMs }).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  });
}
