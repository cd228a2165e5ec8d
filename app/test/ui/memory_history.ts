import type { HistoryLike } from '../../src/ui/navigator';

/** A browser history in memory: pushState truncates the forward entries; moves land later. */
export class MemoryHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;

  /** A tab that showed `before` pages before the app's own start entry. */
  constructor(before = 0) {
    this.entries = [...Array.from({ length: before }, (_, i) => `page ${i}`), null];
    this.index = before;
  }
  private readonly listeners = new Set<(state: unknown) => void>();

  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  go(delta: number): void {
    queueMicrotask(() => {
      const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (next === this.index) return;
      this.index = next;
      for (const listener of [...this.listeners]) listener(this.entries[next]);
    });
  }

  /** The user's back (browser button or Android gesture in the web view). */
  back(): void {
    this.go(-1);
  }

  get length(): number {
    return this.entries.length;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  addPopListener(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Lets queued history moves (and what they set off) land. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
