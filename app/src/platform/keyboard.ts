// The on-screen keyboard. In the browser React Native's Keyboard reports
// nothing (the page resizes by itself), so the inset stays 0 there.
import { Keyboard } from 'react-native';

import type { KeyboardPort } from './ports';

export const keyboard = {
  listen: (onShow, onHide) => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      onShow(event?.endCoordinates?.height ?? 0),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => onHide());
    return {
      remove: () => {
        shown.remove();
        hidden.remove();
      },
    };
  },
  dismiss: () => Keyboard.dismiss(),
} satisfies KeyboardPort;
