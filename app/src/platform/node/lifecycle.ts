import type { LifecycleService } from '../types.ts';

/** The headless phone never goes to the background by itself; `resume()` stands for coming back. */
export class NodeLifecycle implements LifecycleService {
  readonly #listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  resume(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
