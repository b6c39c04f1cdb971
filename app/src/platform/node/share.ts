import type { ShareService } from '../types.ts';

/** The headless phone has no share sheet: each call is recorded so a test or the tool can report it. */
export class NodeShare implements ShareService {
  readonly shared: { path: string; text: string }[] = [];

  shareFile(path: string, text: string): Promise<void> {
    this.shared.push({ path, text });
    return Promise.resolve();
  }
}
