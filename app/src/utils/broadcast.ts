// A tiny typed event source: listeners subscribe and get back the function that unsubscribes them.

import { debugLog } from './debug_log';

export type Unsubscribe = () => void;

/** What a consumer sees of an event source: it can listen, not emit. */
export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export class Broadcast<T> implements Subscribable<T> {
  // Entries rather than the bare functions, so one function subscribed twice gets two deliveries
  // and each unsubscribe removes only its own.
  private readonly listeners = new Set<{ fn: (value: T) => void }>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this.listeners]) {
      // One failing listener must not keep the value from the others.
      try {
        entry.fn(value);
      } catch (error) {
        debugLog(`[Broadcast] Listener error: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
