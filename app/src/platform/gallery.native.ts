// Proof photos into the phone's gallery through expo-media-library. The app
// asks for no gallery permission first: the library asks when it must, and a
// refusal fails the save like any other failure.
import { Asset } from 'expo-media-library';

import type { GalleryPort } from './ports';

export const gallery = {
  savePicture: async (uri) => {
    await Asset.create(uri);
  },
} satisfies GalleryPort;
