// The hardware back button of Android.
import { BackHandler } from 'react-native';

import type { BackButtonPort } from './ports';

export const backButton = {
  listen: (handler) => BackHandler.addEventListener('hardwareBackPress', handler),
} satisfies BackButtonPort;
