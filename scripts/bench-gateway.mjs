// `npm run bench:gateway`: the gateway half of `npm run bench` alone (see scripts/bench/gateway_load.mjs).

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOAD_SECONDS, measureGatewayLoad, printLoadTable } from './bench/gateway_load.mjs';

// BENCH_GATEWAY_ROOT measures another checkout's gateway (an earlier commit, for a before and after).
const root =
  process.env.BENCH_GATEWAY_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const catalogSize = Number(process.env.BENCH_CATALOG_SIZE ?? 1600);
console.error(
  `[bench:gateway] ${LOAD_SECONDS} s per route; load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}, ${os.cpus().length} CPUs`,
);
const rows = await measureGatewayLoad(root, {
  catalogSize,
  log: (text) => console.error(`[bench:gateway] ${text}`),
});
printLoadTable(rows);
console.error(
  `[bench:gateway] load average after: ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
