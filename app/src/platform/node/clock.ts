import type { Clock } from '../types.ts';

/** The system clock, unless a test pins it with `set` and moves it with `advance`. */
export class NodeClock implements Clock {
  #fixed: number | undefined;

  now(): number {
    return this.#fixed ?? Date.now();
  }

  set(ms: number): void {
    this.#fixed = ms;
  }

  advance(ms: number): void {
    this.#fixed = this.now() + ms;
  }
}
