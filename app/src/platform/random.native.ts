// Phone randomness: the system's secure generator through
// react-native-quick-crypto (the JavaScript engine has no `crypto` of its own).
import { getRandomValues, randomUUID } from 'react-native-quick-crypto';

import type { RandomPort } from './ports';

export const random = {
  bytes: (length) => getRandomValues(new Uint8Array(length)) as Uint8Array,
  uuid: () => randomUUID(),
} satisfies RandomPort;
