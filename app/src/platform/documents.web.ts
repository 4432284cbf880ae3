// Browser documents: expo-document-picker's file input. A picked file is read
// from the browser's File object it hands over (kept by its object URL).
import * as DocumentPicker from 'expo-document-picker';

import { bytesToBase64 } from './base64';
import type { DocumentPort } from './ports';

const picked = new Map<string, Blob>();

export const documents = {
  pick: async (types) => {
    const answer = await DocumentPicker.getDocumentAsync({
      type: types,
      multiple: true,
      base64: false,
    });
    if (answer.canceled || !answer.assets) return null;
    return answer.assets.map((asset) => {
      if (asset.file) picked.set(asset.uri, asset.file);
      return { uri: asset.uri, name: asset.name };
    });
  },
  readAsBase64: async (uri) => {
    const blob = picked.get(uri) ?? (await (await fetch(uri)).blob());
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  },
} satisfies DocumentPort;
