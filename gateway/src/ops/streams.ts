// The event streams (story steps) this process is writing now, for the metrics and the logs of a stop.

import type { ServerResponse } from 'node:http';

let open = 0;

/** Counts the stream as open until its response closes, however it ends. */
export function countEventStream(res: ServerResponse): void {
  open++;
  res.once('close', () => open--);
}

export function openEventStreams(): number {
  return open;
}
