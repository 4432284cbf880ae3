// Phone documents: the system picker (copies into the app's cache) and
// expo-file-system to read a picked file.
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPort } from './ports';

interface NativeFile {
  base64(): Promise<string>;
}

export const documents = {
  pick: async (types) => {
    const answer = await DocumentPicker.getDocumentAsync({
      type: types,
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (answer.canceled || !answer.assets) return null;
    return answer.assets.map((asset) => ({ uri: asset.uri, name: asset.name }));
  },
  // `base64()` is native-only; the browser typings of expo-file-system lack it.
  readAsBase64: (uri) => (new File(uri) as unknown as NativeFile).base64(),
} satisfies DocumentPort;
