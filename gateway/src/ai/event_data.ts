// Reads a server-sent event body by the standard's rules (eventsource-parser): line ends of any
// kind, comments, other fields, and an event's several data lines joined by "\n". The data of each
// event is given once its blank line arrives; an event the body ends before its blank line still
// counts when its lines came whole, since some servers close right after "data: [DONE]".

import { createParser } from 'eventsource-parser';

export async function* eventData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let ready: string[] = [];
  const parser = createParser({ onEvent: (event) => ready.push(event.data) });
  const reader = body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      parser.feed(done ? `${decoder.decode()}\n\n` : decoder.decode(value, { stream: true }));
      const events = ready;
      ready = [];
      for (const data of events) yield data;
      if (done) return;
    }
  } finally {
    // Reached early when the consumer stops: the rest of the body is not wanted.
    reader.cancel().catch(() => undefined);
  }
}
