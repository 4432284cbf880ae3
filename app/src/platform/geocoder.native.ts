// The phone's geocoder: the system's own, through expo-location. It needs no
// route server, so the server bridge is not used here.
import * as Location from 'expo-location';

import type { GeocoderPort } from './ports';

export const geocoder = {
  geocode: async (address) =>
    (await Location.geocodeAsync(address)).map(({ latitude, longitude }) => ({
      latitude,
      longitude,
    })),
  reverseGeocode: async (point) =>
    (await Location.reverseGeocodeAsync(point)).map(({ city, subregion, region }) => ({
      city,
      subregion,
      region,
    })),
} satisfies GeocoderPort;
