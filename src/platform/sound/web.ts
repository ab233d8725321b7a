// Sound assets through the page's audio element; a phone's web view plays them the same way.
import { assetUrl } from '../assets';
import { SoundError, type LoopingSound, type Sound } from './types';

export class WebSound implements Sound {
  async play(assetPath: string): Promise<void> {
    await start(new Audio(assetUrl(assetPath)), assetPath);
  }

  loop(assetPath: string): LoopingSound {
    const audio = new Audio(assetUrl(assetPath));
    audio.loop = true;
    let stopped = false;
    const started = start(audio, assetPath);
    started.catch(() => {});
    return {
      started,
      stop() {
        if (stopped) return;
        stopped = true;
        audio.pause();
        // Lets the element drop its decoded data.
        audio.removeAttribute('src');
        audio.load();
      },
    };
  }
}

async function start(audio: HTMLAudioElement, assetPath: string): Promise<void> {
  try {
    await audio.play();
  } catch (err) {
    const e = err as DOMException;
    // Autoplay rules refuse playback that no tap started.
    if (e?.name === 'NotAllowedError') throw new SoundError('blocked', `playback of ${assetPath} was blocked: ${e.message}`);
    throw new SoundError('unavailable', `${assetPath} could not be played: ${e?.message ?? String(err)}`);
  }
}
