import type { ExpoConfig } from 'expo/config';

// The version is written once, beside the records both programs share.
import version from '@kovra/domain/src/model/version.json';

// Build settings. Every value that differs between deployments comes from an
// EXPO_PUBLIC_* environment variable read when the bundle is built; the
// defaults below are used when the variable is not set.
//
// A web build without EXPO_PUBLIC_API_PRIMARY_URL talks to the origin that
// served it, so the web app served by the route server needs no setting.
const env = process.env;

export const VERSION_NAME = version.versionName;
export const VERSION_CODE = version.versionCode;

const config: ExpoConfig = {
  name: 'KOVRA REDAROVERA',
  slug: 'kovra-redarovera',
  version: VERSION_NAME,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'br.com.kovra.redarovera',
    versionCode: VERSION_CODE,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.VIBRATE',
      'android.permission.RECORD_AUDIO',
    ],
    // Added by libraries for features the app does not use.
    blockedPermissions: [
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
    config: {
      googleMaps: { apiKey: env.EXPO_PUBLIC_MAPS_API_KEY ?? '' },
    },
  },
  web: {
    favicon: './assets/icon.png',
    name: 'KOVRA REDAROVERA',
    lang: 'pt-BR',
  },
  plugins: [
    [
      'expo-build-properties',
      {
        // The secondary base URL of the route server is plain HTTP on the
        // private network.
        android: { usesCleartextTraffic: true },
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: 'Permitir acesso as fotos para salvar comprovantes.',
        savePhotosPermission: 'Permitir salvar fotos de comprovacao na galeria.',
        // The build may read the location data of the gallery's photos.
        isAccessMediaLocationEnabled: true,
      },
    ],
  ],
  extra: {
    versionCode: VERSION_CODE,
    apiPrimaryUrl: env.EXPO_PUBLIC_API_PRIMARY_URL ?? '',
    apiSecondaryUrl: env.EXPO_PUBLIC_API_SECONDARY_URL ?? '',
    downloadUrl: env.EXPO_PUBLIC_DOWNLOAD_URL ?? '',
    mapsApiKey: env.EXPO_PUBLIC_MAPS_API_KEY ?? '',
    // Tile URL templates of the browser's map ({z}/{x}/{y}, {s} for
    // subdomains), several separated by spaces and layered in order.
    mapTilesStandard: env.EXPO_PUBLIC_MAP_TILES_STANDARD ?? '',
    mapTilesHybrid: env.EXPO_PUBLIC_MAP_TILES_HYBRID ?? '',
    mapTilesSatellite: env.EXPO_PUBLIC_MAP_TILES_SATELLITE ?? '',
  },
};

export default config;
