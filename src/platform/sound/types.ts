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

export interface Sound {
  /** Starts the asset at `assetPath` (relative to the app's base); resolves once playback has begun. */
  play(assetPath: string): Promise<void>;
}
