// Colours and sizes shared by the views.
import { StatusBar } from 'react-native';

export const colors = {
  accent: '#2563EB',
  accentDark: '#1D4ED8',
  ink: '#0F172A',
  text: '#1E293B',
  muted: '#64748B',
  grey: '#94A3B8',
  line: '#E2E8F0',
  surface: '#FFFFFF',
  background: '#F1F5F9',
  danger: '#DC2626',
  warning: '#B45309',
  warningBack: '#FEF3C7',
  badge: '#F59E0B',
  dim: 'rgba(15, 23, 42, 0.55)',
};

/** Height of a translucent status bar drawn over the app (Android); 0 elsewhere. */
export const statusBarInset = (): number => StatusBar.currentHeight ?? 0;
