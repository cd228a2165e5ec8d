// `npm run bench:gateway`: the gateway half of `npm run bench` alone (see scripts/bench/gateway_load.mjs).

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  LOAD_SECONDS,
  measureGatewayLoad,
  measureSearchLoad,
  printLoadTable,
} from './bench/gateway_load.mjs';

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
const log = (text) => console.error(`[bench:gateway] ${text}`);
// BENCH_SEARCH=only measures the search table alone; BENCH_SEARCH=0 leaves it out.
const rows = [
  ...(process.env.BENCH_SEARCH === 'only' ? [] : await measureGatewayLoad(root, { catalogSize, log })),
  ...(process.env.BENCH_SEARCH === '0' ? [] : await measureSearchLoad(root, { log })),
];
printLoadTable(rows);
console.error(
  `[bench:gateway] load average after: ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
