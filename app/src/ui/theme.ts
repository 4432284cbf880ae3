// Colours and sizes shared by the views.
import { StatusBar } from 'react-native';

export const colors = {
  accent: '#2563EB',
  accentDark: '#1D4ED8',
  ink: '#0F172A',
  text: '#1E293B',
  muted: '#64748B',
  /** Dimmed text of finished work: 4.5:1 on white, on the grey background and on light red. */
  finished: '#475569',
  /** Green text (done, delivered counts): 4.5:1 on white, the grey background and light blue. */
  done: '#15803D',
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
