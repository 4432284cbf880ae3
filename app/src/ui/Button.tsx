// A pressable with a text: the app's buttons and links.
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

export type ButtonKind = 'primary' | 'secondary' | 'danger' | 'link' | 'header';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function Button({ title, onPress, kind = 'primary', disabled, style }: ButtonProps) {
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
      <Text style={[styles.text, textStyles[kind]]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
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
