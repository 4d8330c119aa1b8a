// Paper reaches for an icon font for its own controls (Snackbar's close, Checkbox, the back arrow).
// Metro and Jest resolve those font modules here (metro.config.js, jest.config.js), so those
// controls draw from our set as well and no font ships with the app.
import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { NamedIcon } from './icons';

export interface IconFontProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** Paper mirrors a font glyph for right-to-left layouts with `scaleX: -1` in its style. */
function isMirrored(style: StyleProp<TextStyle>): boolean {
  const transform = StyleSheet.flatten(style)?.transform;
  return (
    Array.isArray(transform) &&
    transform.some((step) => typeof step === 'object' && 'scaleX' in step && step.scaleX === -1)
  );
}

export default function IconFontStandIn({ name, size = 24, color, style, testID }: IconFontProps) {
  return (
    <NamedIcon
      name={name}
      size={size}
      color={color}
      direction={isMirrored(style) ? 'rtl' : 'ltr'}
      testID={testID}
    />
  );
}
