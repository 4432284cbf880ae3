// Phone proof photos: expo-image-manipulator resizes the camera's file in
// native code and saves it as a JPEG in the app's cache; its bytes are read
// back with expo-file-system.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';

import type { PhotoReducer } from './ports';

// The native module's entry (the browser typings give its class, not the object).
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

interface NativeFile {
  bytes(): Promise<Uint8Array>;
  delete(): void;
}

export const photos = {
  reduce: async (uri, maxSide, quality) => {
    const context = manipulator.manipulate(uri);
    let image = await context.renderAsync();
    if (Math.max(image.width, image.height) > maxSide) {
      context.resize(image.width >= image.height ? { width: maxSide } : { height: maxSide });
      image = await context.renderAsync();
    }
    const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    // `bytes()` is native-only; the browser typings of expo-file-system lack it.
    const file = new File(saved.uri) as unknown as NativeFile;
    try {
      return await file.bytes();
    } finally {
      try {
        file.delete();
      } catch {
        // a cache file left behind is the system's to clear
      }
    }
  },
} satisfies PhotoReducer;
