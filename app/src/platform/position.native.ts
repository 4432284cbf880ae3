// Position source on the phone: expo-location.
import * as Location from 'expo-location';

import type { DevicePosition, PositionSource } from './ports';

/**
 * Lifts the coordinates up beside the timestamp; accuracy, altitude and timestamp ride along
 * through DevicePosition's open index signature.
 */
function toPosition(fix: Location.LocationObject): DevicePosition {
  const { latitude, longitude, speed, heading, accuracy, altitude } = fix.coords;
  return { latitude, longitude, speed, heading, accuracy, altitude, timestamp: fix.timestamp };
}

export const position = {
  requestPermission: async () => {
    const answer = await Location.requestForegroundPermissionsAsync();
    // A refusal comes back as false, not as a rejection.
    return answer.granted;
  },
  getCurrentPosition: async () =>
    toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High })),
  // Answers expo-location's own subscription, whose remove() ends the watch; the caller must keep
  // it, since nothing here does.
  watchPosition: async (options, onFix) =>
    Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.BestForNavigation,
        timeInterval: options.timeInterval,
        distanceInterval: options.distanceInterval,
      },
      (fix) => onFix(toPosition(fix)),
    ),
} satisfies PositionSource;
