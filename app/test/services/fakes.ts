// The phone's side of connectivity and lifecycle, driven by the tests.

import type { AppLifecycleState, Lifecycle } from '../../src/platform/lifecycle';
import type { Connectivity } from '../../src/platform/network';
import { Broadcast } from '../../src/utils/broadcast';

/**
 * Holds the connection list that `current()` answers with and announces each change to the
 * subscribers.
 */
export class FakeConnectivity implements Connectivity {
  private readonly changes = new Broadcast<string[]>();

  constructor(public connections: string[] = ['wifi']) {}

  async current(): Promise<string[]> {
    return this.connections;
  }

  onChange(listener: (connections: string[]) => void): () => void {
    return this.changes.subscribe(listener);
  }

  change(connections: string[]): void {
    // Stored before the emit, so a listener that calls `current()` already gets the new list.
    this.connections = connections;
    this.changes.emit(connections);
  }

  /**
   * Lets a test check that a service has unsubscribed.
   */
  get listenerCount(): number {
    return this.changes.listenerCount;
  }
}

/**
 * Keeps no current state: a listener hears the changes made after it subscribes, until it calls
 * the function `onChange` returned.
 */
export class FakeLifecycle implements Lifecycle {
  private readonly changes = new Broadcast<AppLifecycleState>();

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.changes.subscribe(listener);
  }

  change(state: AppLifecycleState): void {
    this.changes.emit(state);
  }

  get listenerCount(): number {
    return this.changes.listenerCount;
  }
}
