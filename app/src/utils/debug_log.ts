// Diagnostic lines, tagged by component ("[ApiClient] ..."). Never shown to the user; never pass a
// token or code into one.

export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => {
  if (import.meta.env?.DEV || import.meta.env?.MODE === 'test') console.debug(line);
};

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where lines go; answers the previous sink so a test can restore it. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}
