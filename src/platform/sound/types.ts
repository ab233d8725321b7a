// Playback of the app's own sound assets ("assets/sounds/online.mp3", ...).

export type SoundErrorCode = 'blocked' | 'unavailable';

export class SoundError extends Error {
  constructor(
    /** "blocked": the browser refused to play without a gesture; "unavailable": missing or undecodable. */
    readonly code: SoundErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SoundError';
  }
}

/** A sound that plays over and over until stopped. */
export interface LoopingSound {
  /** Resolves once playback has begun; fails as `play` does. */
  readonly started: Promise<void>;
  /** Stops it and lets its player go; calling again does nothing. */
  stop(): void;
}

export interface Sound {
  /** Starts the asset at `assetPath` (relative to the app's base); resolves once playback has begun. */
  play(assetPath: string): Promise<void>;
  /** Starts the asset in a loop. */
  loop(assetPath: string): LoopingSound;
}
