// The platform of the running build: each port's adapter, chosen per target
// by the bundler's file extensions (`*.native.ts` on the phone, `*.web.ts`
// in the browser).
import { alert } from './alert';
import { backButton } from './backButton';
import { camera } from './camera';
import { clock } from './clock';
import { documents } from './documents';
import { fetchFn } from './fetch';
import { gallery } from './gallery';
import { geocoder } from './geocoder';
import { keyboard } from './keyboard';
import { kv } from './kv';
import { locks } from './locks';
import { passwords } from './passwords';
import { photos } from './photos';
import { position } from './position';
import type { Platform } from './ports';
import { proofFiles } from './proofFiles';
import { random } from './random';
import { secrets } from './secrets';
import { sound } from './sound';
import { spreadsheets } from './spreadsheets';
import { urls } from './urls';
import { vibration } from './vibration';
import { googleVoice } from './voice';

export { alertQueue } from './alert';

/**
 * Each call builds a new object around the same module-level adapters, so two platforms would
 * still share their state. In the browser `alert` is the very object exported above as
 * `alertQueue`, so an alert raised through the platform lands in the queue the app draws; on the
 * phone `alertQueue` is null.
 */
export function createPlatform(): Platform {
  // The declared return type makes the compiler reject this literal when a port that `Platform`
  // requires is left out.
  return {
    kv,
    secrets,
    clock,
    fetch: fetchFn,
    alert,
    position,
    keyboard,
    backButton,
    urls,
    camera,
    gallery,
    photos,
    proofFiles,
    sound,
    vibration,
    documents,
    spreadsheets,
    passwords,
    random,
    locks,
    geocoder,
    googleVoice,
  };
}
