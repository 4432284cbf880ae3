// The scan beep in the browser: an HTML audio element over the sound file
// served with the build (and precached with it, so it plays offline). The
// browser may refuse to play before the page had a tap; that refusal comes
// later, as a rejected promise, and is dropped: the beep is feedback only.
import { Asset } from 'expo-asset';

import type { SoundPort } from './ports';

const BEEP = require('../../assets/beep.wav') as number;

export const sound = {
  beep: () => {
    const audio = new Audio(Asset.fromModule(BEEP).uri);
    return {
      play: () => {
        void audio.play()?.catch(() => undefined);
      },
      release: () => {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      },
    };
  },
} satisfies SoundPort;
