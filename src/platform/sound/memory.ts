// A sound port for unit tests: records what was played; can be told to refuse.
import type { Sound } from './types';

export class MemorySound implements Sound {
  readonly played: string[] = [];
  failure: Error | undefined;

  async play(assetPath: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.played.push(assetPath);
  }
}
