// The scan beep on the phone: an expo-audio player over the sound that ships
// with the app. Each beep gets its own player, which the caller releases.
import { createAudioPlayer } from 'expo-audio';

import type { SoundPort } from './ports';

const BEEP = require('../../assets/beep.wav') as number;

export const sound = {
  beep: () => {
    const player = createAudioPlayer(BEEP);
    return { play: () => player.play(), release: () => player.remove() };
  },
} satisfies SoundPort;
