import { MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

/** Every colour the screens draw with; screens name these and never write a colour of their own. */
export const colours = {
  primary: '#FAB028',
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFE4B0',
  onPrimaryContainer: '#3A2600',
  primaryTint: 'rgba(250, 176, 40, 0.1)',
  /**
   * The brand colour where it is text or a mark on a light ground (the brand itself reaches only
   * 1.9:1 on white): 5.9:1 on white, 4.9:1 on the page grey, so also a focus ring.
   */
  primaryText: '#8A5A00',
  secondary: '#E09A20',
  onSecondary: '#000000',
  error: '#D32F2F',
  onError: '#FFFFFF',
  success: '#2E7D32',
  pending: '#1565C0',
  /** Orange grounds carry white text at 4.6:1. */
  warning: '#C25400',
  /** The warning colour where it is text on a light ground: 5:1 on the page grey. */
  warningText: '#A84300',
  /** Black ground for notices that must stand out from every status colour. */
  notice: '#000000',
  /** Text on the status grounds above. */
  onStatus: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#000000',
  /** A chosen card or row: the primary colour, faint, over the surface. */
  selectedSurface: '#FEF6E8',
  background: '#EAE8E8',
  startupBackground: '#F0F0F0',
  /** 5.1:1 on the page grey, 6.2:1 on white. */
  secondaryText: '#616161',
  border: '#DDDDDD',
  /** Unchecked marks and other outlines that must read against the surface. */
  outline: '#BDBDBD',
  shadow: '#000000',
  /** The chat service's green, deepened to carry white text (5:1) and to read on white. */
  support: '#1A7F45',
  onSupport: '#FFFFFF',
} as const;

/** What a toast tells, by the app's colour conventions. */
export type ToastKind = 'neutral' | 'success' | 'failure' | 'pending' | 'cancelled' | 'update';

export const toastColours: Record<
  ToastKind,
  { background?: string; text?: string; fontSize?: number }
> = {
  neutral: {},
  success: { background: colours.success, text: colours.onStatus },
  failure: { background: colours.error, text: colours.onStatus },
  pending: { background: colours.pending, text: colours.onStatus },
  cancelled: { background: colours.warning, text: colours.onStatus },
  update: { background: colours.notice, text: colours.onStatus, fontSize: 16 },
};

/** The app's one theme: Material 3, light. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colours.primary,
    onPrimary: colours.onPrimary,
    primaryContainer: colours.primaryContainer,
    onPrimaryContainer: colours.onPrimaryContainer,
    secondary: colours.secondary,
    onSecondary: colours.onSecondary,
    error: colours.error,
    onError: colours.onError,
    surface: colours.surface,
    onSurface: colours.onSurface,
    background: colours.background,
    onBackground: colours.onSurface,
    // A disabled field still shows a value the player reads (the confirmed number).
    onSurfaceDisabled: 'rgba(0, 0, 0, 0.75)',
  },
};
