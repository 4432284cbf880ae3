// A pressable with a text: the app's buttons and links. Every one offers a
// touch area of at least 44 x 44 pt (hands in a moving van); a small drawn
// button ("header") is drawn inside a larger, invisible touch box, since the
// browser build ignores `hitSlop`.
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

export type ButtonKind = 'primary' | 'secondary' | 'danger' | 'link' | 'header';

/** The smallest touch area of a control, in pt. */
export const MIN_TOUCH = 44;

/** The style of a touch box around a smaller drawn control. */
export const touchBox: ViewStyle = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  alignItems: 'center',
  justifyContent: 'center',
};

export interface ButtonProps {
  title: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function Button({ title, onPress, kind = 'primary', disabled, style }: ButtonProps) {
  const label = <Text style={[styles.text, textStyles[kind]]}>{title}</Text>;
  if (kind === 'header') {
    return (
      <Pressable
        role="button"
        aria-disabled={!!disabled}
        disabled={disabled}
        onPress={onPress}
        style={[touchBox, style]}
      >
        {({ pressed }) => (
          <View
            style={[
              styles.header,
              pressed && !disabled && styles.pressed,
              disabled && styles.disabled,
            ]}
          >
            {label}
          </View>
        )}
      </Pressable>
    );
  }
  return (
    <Pressable
      role="button"
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        styles[kind],
        pressed && !disabled && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      {label}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    borderRadius: 10,
    paddingVertical: 13,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.accent },
  secondary: { backgroundColor: colors.line },
  danger: { backgroundColor: colors.danger },
  link: { backgroundColor: 'transparent', paddingVertical: 10 },
  header: {
    backgroundColor: 'rgba(255,255,255,0.14)',
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 8,
  },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.5 },
  text: { fontSize: 15, fontWeight: '700' },
});

const textStyles = StyleSheet.create({
  primary: { color: '#FFFFFF' },
  secondary: { color: colors.text },
  danger: { color: '#FFFFFF' },
  link: { color: colors.accent, fontWeight: '600' },
  header: { color: '#FFFFFF', fontSize: 13 },
});
