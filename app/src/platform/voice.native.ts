// `GoogleVoice` on the phone: the system recogniser through
// expo-speech-recognition, in Brazilian Portuguese, one utterance, final
// results only, the prompt shown by the system's dialog.
//
// Sharp edges. The native module is loaded with `require` inside a try: a
// build without it must still start, and then has no `googleVoice` (the
// dictation dialog is the voice path). The module reports by events; one
// recognition listens until "end", keeps the last final transcript, and fails
// on "error" (a "no-speech" error counts as nothing recognised). The
// microphone permission is asked first; a refusal is a failure.
import type { GoogleVoice, Subscription } from './ports';

/** The part of expo-speech-recognition's native module used here. */
interface Module {
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  start(options: {
    lang: string;
    interimResults: boolean;
    continuous: boolean;
    androidIntentOptions: { EXTRA_PROMPT: string };
  }): void;
  addListener(
    event: 'result',
    listener: (event: { isFinal: boolean; results: { transcript: string }[] }) => void,
  ): Subscription;
  addListener(event: 'error', listener: (event: { error: string }) => void): Subscription;
  addListener(event: 'end', listener: () => void): Subscription;
}

function loadModule(): Module | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a build without the module still starts
    const loaded = require('expo-speech-recognition') as { ExpoSpeechRecognitionModule?: Module };
    return loaded.ExpoSpeechRecognitionModule ?? null;
  } catch {
    return null;
  }
}

function voiceOf(module: Module): GoogleVoice {
  return {
    async recognizeSpeech(prompt) {
      const permission = await module.requestPermissionsAsync();
      if (!permission.granted) throw new Error('microphone permission refused');
      return new Promise<string>((resolve, reject) => {
        let heard = '';
        const subscriptions = [
          module.addListener('result', (event) => {
            if (event.isFinal) heard = event.results[0]?.transcript ?? heard;
          }),
          module.addListener('error', (event) => {
            done();
            if (event.error === 'no-speech' || event.error === 'aborted') resolve('');
            else reject(new Error(`speech recognition failed: ${event.error}`));
          }),
          module.addListener('end', () => {
            done();
            resolve(heard);
          }),
        ];
        function done() {
          for (const subscription of subscriptions) subscription.remove();
        }
        try {
          module.start({
            lang: 'pt-BR',
            interimResults: false,
            continuous: false,
            androidIntentOptions: { EXTRA_PROMPT: prompt },
          });
        } catch (failure) {
          done();
          reject(failure);
        }
      });
    },
  };
}

const module = loadModule();

export const googleVoice: GoogleVoice | null = module ? voiceOf(module) : null;
