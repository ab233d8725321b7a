import { afterEach, describe, expect, it, vi } from 'vitest';
import { SoundError } from './types';
import { WebSound } from './web';

afterEach(() => vi.unstubAllGlobals());

/** An audio element whose play() settles as the browser's would. */
const audio = (play: () => Promise<void>) => {
  const made: string[] = [];
  vi.stubGlobal(
    'Audio',
    class {
      constructor(src: string) {
        made.push(src);
      }
      play = play;
    },
  );
  return made;
};

describe('WebSound', () => {
  it('plays the asset from the app base whatever route the page is on', async () => {
    const made = audio(() => Promise.resolve());
    // A relative source would resolve under /homeScreen/deep/ here, so the expected address starts
    // at the origin.
    window.history.pushState({}, '', '/homeScreen/deep/route');
    await new WebSound().play('assets/sounds/online.mp3');
    expect(made).toEqual([`${window.location.origin}/assets/sounds/online.mp3`]);
  });

  it.each([
    ['NotAllowedError', 'blocked'],
    ['NotSupportedError', 'unavailable'],
  ])('turns a %s into a SoundError "%s"', async (name, code) => {
    audio(() => Promise.reject(new DOMException('nope', name)));
    // Turns the rejection into a value; had play resolved, err would be undefined and the next
    // check would fail.
    const err = await new WebSound().play('assets/sounds/offline.mp3').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SoundError);
    expect((err as SoundError).code).toBe(code);
  });

  it('loops an asset until stopped, and a second stop does nothing', async () => {
    const players: { loop: boolean; paused: number; src?: string }[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        loop = false;
        paused = 0;
        constructor(public src: string) {
          players.push(this as never);
        }
        play = () => Promise.resolve();
        pause() {
          this.paused++;
        }
        /**
         * stop calls removeAttribute and load after pause, so the stub needs both or stop would
         * throw.
         */
        removeAttribute() {}
        load() {}
      },
    );
    const s = new WebSound().loop('assets/sounds/alert_message.mp3');
    await s.started;
    expect(players[0].loop).toBe(true);
    s.stop();
    s.stop();
    // The second stop returns before it reaches pause, so the count stays at 1.
    expect(players[0].paused).toBe(1);
  });
});
