// A sound port for unit tests: records what was played; can be told to refuse.
import type { LoopingSound, Sound } from './types';

export class MemorySound implements Sound {
  readonly played: string[] = [];
  /** Loops started and not yet stopped. */
  readonly looping = new Set<string>();
  failure: Error | undefined;

  async play(assetPath: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.played.push(assetPath);
  }

  loop(assetPath: string): LoopingSound {
    if (this.failure) {
      const started = Promise.reject(this.failure);
      started.catch(() => {});
      return { started, stop: () => {} };
    }
    this.played.push(assetPath);
    const token = `${assetPath}#${this.played.length}`;
    this.looping.add(token);
    return { started: Promise.resolve(), stop: () => void this.looping.delete(token) };
  }
}
