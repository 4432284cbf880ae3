// The one shell of every dialog and of the alert: a layer over the whole
// screen that comes in (sliding up or fading), takes every touch beneath it,
// and closes on the hardware back button. Four looks: a full screen on its
// own ground (proof photo, pin dialog, label scanner), a sheet from the
// bottom over a dimmed screen (add-stop dialog), and a card in the middle of
// a dimmed screen (support, dictation, alerts). The card's title, text,
// fields and button row are styled here too, so the dialogs share them.
//
// Sharp edges. A shell is a plain view, never a system window: the phone's
// modal windows and the browser's portals each stack by when they were
// opened, so a dialog opened from another one (the label scanner from the pin
// dialog) could open beneath it. Shells stack by their place in the tree
// instead, and the overlay host (OverlayHost.tsx) draws them in the frame's
// order. A later shell lies above an earlier one on both platforms, as React
// Native draws later siblings above earlier ones and the browser build makes
// each view a stacking context of its own. The back button goes to the shell
// mounted last: the dialog on top, since a dialog only opens from the screen
// or the dialog beneath it.
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { BackButtonPort } from '../platform/ports';
import { MIN_TOUCH } from './Button';
import { colors } from './theme';

export type ShellLook = 'screen' | 'sheet' | 'card';

export interface DialogShellProps {
  look: ShellLook;
  /** How it comes in: sliding up from the bottom, or fading in. */
  enter?: 'slide' | 'fade';
  /** The hardware back button while the shell is up; none: the press goes on. */
  onBack?: () => void;
  backButton?: BackButtonPort;
  /** The ground of a full screen (white unless given). */
  ground?: string;
  /** The sheet's gap to the bottom edge (the on-screen keyboard's height). */
  bottomInset?: number;
  /** The sheet's greatest height, as a share of the screen's. */
  maxHeightShare?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

const ENTER_MS = 220;

function useEntrance(enter: 'slide' | 'fade', distance: number) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: ENTER_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [progress]);
  if (enter === 'fade') return { opacity: progress };
  return {
    transform: [
      { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [distance, 0] }) },
    ],
  };
}

export function DialogShell({
  look,
  enter = 'slide',
  onBack,
  backButton,
  ground,
  bottomInset = 0,
  maxHeightShare = 0.9,
  style,
  testID,
  children,
}: DialogShellProps) {
  const { height } = useWindowDimensions();
  const entrance = useEntrance(enter, look === 'card' ? 40 : height);
  useEffect(() => {
    if (!onBack || !backButton) return;
    const subscription = backButton.listen(() => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack, backButton]);

  if (look === 'screen') {
    return (
      <Animated.View
        role="dialog"
        aria-modal
        testID={testID}
        style={[styles.layer, { backgroundColor: ground ?? colors.surface }, entrance, style]}
      >
        {children}
      </Animated.View>
    );
  }
  return (
    <View role="dialog" aria-modal testID={testID} style={[styles.layer, styles.dim]}>
      {look === 'sheet' ? (
        <Animated.View
          style={[
            styles.sheet,
            { maxHeight: height * maxHeightShare, marginBottom: bottomInset },
            entrance,
            style,
          ]}
        >
          {children}
        </Animated.View>
      ) : (
        <Animated.View style={[styles.card, entrance, style]}>{children}</Animated.View>
      )}
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  layer: { ...FILL, overflow: 'hidden' },
  dim: { backgroundColor: colors.dim, justifyContent: 'center' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.surface,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
  },
  card: {
    alignSelf: 'center',
    width: '90%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 20,
  },
});

/** The parts of a card dialog: title, text, fields, the row of buttons. */
export const dialogParts = StyleSheet.create({
  title: { fontSize: 19, fontWeight: '800', color: colors.ink },
  text: { fontSize: 14, color: colors.muted, marginTop: 6, marginBottom: 14, lineHeight: 20 },
  input: {
    minHeight: MIN_TOUCH,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.background,
    marginBottom: 12,
  },
  buttons: { flexDirection: 'row' },
  button: { flex: 1 },
  buttonAfter: { marginLeft: 10 },
});
