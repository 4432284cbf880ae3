// The system URL opener (a new tab in the browser).
import { Linking } from 'react-native';

import type { UrlOpener } from './ports';

export const urls = {
  openURL: async (url) => {
    await Linking.openURL(url);
  },
} satisfies UrlOpener;
