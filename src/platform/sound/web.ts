// Sound assets through the page's audio element; a phone's web view plays them the same way.
import { assetUrl } from '../assets';
import { SoundError, type Sound } from './types';

export class WebSound implements Sound {
  async play(assetPath: string): Promise<void> {
    const audio = new Audio(assetUrl(assetPath));
    try {
      await audio.play();
    } catch (err) {
      const e = err as DOMException;
      // Autoplay rules refuse playback that no tap started.
      if (e?.name === 'NotAllowedError') throw new SoundError('blocked', `playback of ${assetPath} was blocked: ${e.message}`);
      throw new SoundError('unavailable', `${assetPath} could not be played: ${e?.message ?? String(err)}`);
    }
  }
}
