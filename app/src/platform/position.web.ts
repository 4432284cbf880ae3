// Position source in the browser: the Geolocation API itself (the sign-in
// screen's page carries no location library).
//
// Sharp edges. Asking for the permission is asking for a fix: the browser
// shows its prompt then. Where the Permissions API answers "granted" or
// "denied", nothing is asked. A first fix may come from the browser's last
// known position, at any age. A watch ends with `clearWatch`, so a sign-out
// leaves no watch running in the page.
import type { DevicePosition, PositionSource } from './ports';

function toPosition(fix: GeolocationPosition): DevicePosition {
  const { latitude, longitude, speed, heading, accuracy, altitude } = fix.coords;
  return { latitude, longitude, speed, heading, accuracy, altitude, timestamp: fix.timestamp };
}

const geolocation = () => {
  const found = globalThis.navigator?.geolocation;
  if (!found) throw new Error('this browser gives no position');
  return found;
};

async function recordedPermission(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null; // no Permissions API: ask
  }
}

export const position = {
  requestPermission: async () => {
    const recorded = await recordedPermission();
    if (recorded === 'granted' || recorded === 'denied') return recorded === 'granted';
    return new Promise<boolean>((resolve) => {
      geolocation().getCurrentPosition(
        () => resolve(true),
        () => resolve(false),
      );
    });
  },
  getCurrentPosition: () =>
    new Promise<DevicePosition>((resolve, reject) => {
      geolocation().getCurrentPosition((fix) => resolve(toPosition(fix)), reject, {
        enableHighAccuracy: true,
        maximumAge: Infinity,
      });
    }),
  watchPosition: async (_options, onFix) => {
    const source = geolocation();
    const id = source.watchPosition((fix) => onFix(toPosition(fix)), undefined, {
      enableHighAccuracy: true,
    });
    return { remove: () => source.clearWatch(id) };
  },
} satisfies PositionSource;
