import type { SharePort } from '@/platform/share/share';

export interface ShareCall {
  readonly paths: readonly string[];
  readonly text: string | undefined;
}

/** Records what would go to the share sheet; `failWith` makes the sheet fail. */
export class FakeShare implements SharePort {
  readonly calls: ShareCall[] = [];
  failWith: Error | undefined;

  async shareFiles(paths: readonly string[], text?: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.calls.push({ paths: [...paths], text });
  }
}
