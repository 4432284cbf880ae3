// The scan beep in the browser: an HTML audio element over the sound file
// served with the build (kept with the work files, so it plays offline). The
// browser may refuse to play before the page had a tap; that refusal comes
// later, as a rejected promise, and is dropped: the beep is feedback only.
// The asset library that names the file's URL loads with the first beep, not
// with the sign-in screen.
import type { SoundPort } from './ports';

const BEEP = require('../../assets/beep.wav') as number;

let beepUri: Promise<string> | undefined;
const loadBeepUri = () =>
  (beepUri ??= import('expo-asset').then(({ Asset }) => Asset.fromModule(BEEP).uri));

export const sound = {
  beep: () => {
    const audio = new Audio();
    let released = false;
    const ready = loadBeepUri()
      .then((uri) => {
        if (!released) audio.src = uri;
      })
      .catch(() => undefined);
    return {
      play: () => {
        void ready.then(() => (released ? undefined : audio.play()?.catch(() => undefined)));
      },
      release: () => {
        released = true;
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      },
    };
  },
} satisfies SoundPort;
