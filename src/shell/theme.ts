/*
 * Holds the app's palette and builds its React Native Paper theme from it. The theme starts as
 * Paper's light Material 3 theme, and colour roles not overridden here keep Paper's defaults.
 */
import { MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

/**
 * primaryTint repeats primary by hand: #FAB028 is 250, 176, 40, here at 10% opacity, so change
 * both together.
 */
export const colours = {
  primary: '#FAB028',
  onPrimary: '#FFFFFF',
  secondary: '#E09A20',
  onSecondary: '#000000',
  error: '#D32F2F',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#000000',
  background: '#EAE8E8',
  startupBackground: '#F0F0F0',
  secondaryText: '#757575',
  border: '#DDDDDD',
  primaryTint: 'rgba(250, 176, 40, 0.1)',
} as const;

/** The app's one theme: Material 3, light. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colours.primary,
    onPrimary: colours.onPrimary,
    primaryContainer: '#FFE4B0',
    onPrimaryContainer: '#3A2600',
    secondary: colours.secondary,
    onSecondary: colours.onSecondary,
    error: colours.error,
    onError: colours.onError,
    surface: colours.surface,
    onSurface: colours.onSurface,
    background: colours.background,
    onBackground: colours.onSurface,
  },
};
