// A share sheet for tests: what was shared and copied.
import type { Share, ShareContent } from './types';

export class MemoryShare implements Share {
  shared: ShareContent[] = [];
  copied: string[] = [];
  constructor(public hasSheet = true) {}
  async canShare(): Promise<boolean> {
    return this.hasSheet;
  }
  async share(content: ShareContent): Promise<boolean> {
    this.shared.push(content);
    return true;
  }
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}
