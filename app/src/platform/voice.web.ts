// `GoogleVoice` in the browser: the Web Speech API where the browser has one
// (pt-BR, one utterance, final results only); else none, and the dictation
// dialog is the voice path.
//
// Sharp edges. A recogniser that reports neither a result nor an end would
// leave the driver waiting: after LISTEN_LIMIT_MS it is aborted and the call
// fails (which opens the dictation dialog). "no-speech" and "aborted" count
// as nothing recognised; any other error ("not-allowed", "network",
// "service-not-allowed") is a failure.
import type { GoogleVoice } from './ports';

export const LISTEN_LIMIT_MS = 15_000;

interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

type RecognitionConstructor = new () => Recognition;

function recognitionConstructor(): RecognitionConstructor | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

function voiceOf(Constructor: RecognitionConstructor): GoogleVoice {
  return {
    recognizeSpeech: () =>
      new Promise<string>((resolve, reject) => {
        const recognition = new Constructor();
        recognition.lang = 'pt-BR';
        recognition.interimResults = false;
        recognition.continuous = false;
        recognition.maxAlternatives = 1;
        let heard = '';
        let settled = false;
        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(limit);
          outcome();
        };
        const limit = setTimeout(() => {
          settle(() => reject(new Error('speech recognition gave no answer')));
          recognition.abort();
        }, LISTEN_LIMIT_MS);
        recognition.onresult = (event) => {
          heard = event.results[0]?.[0]?.transcript ?? heard;
        };
        recognition.onerror = (event) =>
          settle(() =>
            event.error === 'no-speech' || event.error === 'aborted'
              ? resolve('')
              : reject(new Error(`speech recognition failed: ${event.error}`)),
          );
        recognition.onend = () => settle(() => resolve(heard));
        try {
          recognition.start();
        } catch (failure) {
          settle(() => reject(failure));
        }
      }),
  };
}

const Constructor = typeof window === 'undefined' ? null : recognitionConstructor();

export const googleVoice: GoogleVoice | null = Constructor ? voiceOf(Constructor) : null;
