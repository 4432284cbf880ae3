// A complete Platform for tests: memory stores, fake time, Node's own fetch
// against real local servers, a recording alert port, deterministic
// randomness, and quiet no-op adapters for the rest.

import { pbkdf2 } from 'node:crypto';
import vm from 'node:vm';

import type { AlertButton, FetchFn, Platform } from '../ports';
import { firstSheetRowsWith } from '../spreadsheets';
import * as XLSX from '@e965/xlsx';
import { FakeBackButton } from './fakeBackButton';
import { FakeClock } from './fakeClock';
import { FakeGallery } from './fakeGallery';
import { FakeGeocoder } from './fakeGeocoder';
import { FakePhotos, FakeProofFiles } from './fakeProofFiles';
import { MemoryKeyValueStore } from './memoryStore';
import { pageLocks } from '../pageLocks';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export type TestPlatform = Platform & {
  kv: MemoryKeyValueStore;
  secrets: MemoryKeyValueStore;
  clock: FakeClock;
  alerts: RecordedAlert[];
  gallery: FakeGallery;
  photos: FakePhotos;
  proofFiles: FakeProofFiles;
  geocoder: FakeGeocoder;
  /** Vibrations and beeps, in order: "vibrate 150", "vibrate 0,150,80,150", "beep play", "beep release". */
  feedback: string[];
};

/**
 * Node's own fetch. The jest-expo preset replaces the sandbox's global `fetch`
 * with Expo's, which never reaches the network in tests; the host realm still
 * holds Node's (undici), which fails with the real texts ("fetch failed",
 * "This operation was aborted").
 */
export const nodeFetch: FetchFn = (() => {
  const host = vm.runInThisContext('globalThis.fetch') as FetchFn | undefined;
  const chosen = host ?? (globalThis.fetch as FetchFn);
  return (input, init) => chosen(input, init);
})();

// One counter for every platform of a test file, so two apps (a restart over
// the same store) never make the same id.
let uuidCounter = 0;

/** A valid UUID v4 text, different on every call and the same on every run. */
export function testUuid(): string {
  uuidCounter += 1;
  return `00000000-0000-4000-8000-${uuidCounter.toString(16).padStart(12, '0')}`;
}

function seededBytes(seed: number): (length: number) => Uint8Array {
  let state = seed >>> 0;
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      // mulberry32
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      out[i] = (t ^ (t >>> 14)) & 0xff;
    }
    return out;
  };
}

const subscription = { remove: () => undefined };

export function makeTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  const alerts: RecordedAlert[] = overrides.alerts ?? [];
  const feedback: string[] = overrides.feedback ?? [];
  const platform: TestPlatform = {
    kv: new MemoryKeyValueStore(),
    secrets: new MemoryKeyValueStore(),
    clock: new FakeClock(),
    fetch: nodeFetch,
    alerts,
    alert: {
      alert: (title, message, buttons) => {
        alerts.push({ title, message, buttons });
      },
    },
    position: {
      requestPermission: async () => false,
      getCurrentPosition: () => Promise.reject(new Error('no position in tests')),
      watchPosition: async () => subscription,
    },
    keyboard: { listen: () => subscription, dismiss: () => undefined },
    backButton: new FakeBackButton(),
    urls: { openURL: async () => undefined },
    gallery: new FakeGallery(),
    photos: new FakePhotos(),
    proofFiles: new FakeProofFiles(),
    camera: {
      request: async () => ({ granted: true }),
      current: async () => null,
      watch: () => subscription,
      pageIsSecure: () => true,
    },
    feedback,
    sound: {
      beep: () => ({
        play: () => void feedback.push('beep play'),
        release: () => void feedback.push('beep release'),
      }),
    },
    vibration: { vibrate: (pattern) => void feedback.push(`vibrate ${String(pattern)}`) },
    documents: {
      pick: async () => null,
      readAsBase64: () => Promise.reject(new Error('no files in tests')),
    },
    spreadsheets: {
      // The app's own reader, with SheetJS loaded eagerly (the test runner
      // has no dynamic import).
      firstSheetRows: async (base64) => firstSheetRowsWith(XLSX, base64),
    },
    passwords: {
      pbkdf2Sha256: (password, salt, iterations, keyLength) =>
        new Promise((resolve, reject) =>
          pbkdf2(password, salt, iterations, keyLength, 'sha256', (failure, key) =>
            failure ? reject(failure) : resolve(new Uint8Array(key)),
          ),
        ),
    },
    random: { bytes: seededBytes(0x6b6f7672), uuid: testUuid },
    // One lock set per platform: two Apps on one platform share it, as two tabs do.
    locks: pageLocks(),
    geocoder: new FakeGeocoder(),
    googleVoice: null,
    ...overrides,
  };
  return platform;
}
