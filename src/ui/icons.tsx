// The app's icons, drawn on a 24-unit grid. They replace the icon fonts, which cost the web build
// over a megabyte of fonts and glyph tables for a dozen glyphs.
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { log } from '@/core/log';

/** A stroke (2 units, round ends) unless `fill`; filled shapes use the even-odd rule for holes. */
type Shape = { d: string; fill?: boolean };

// A tick two units thick, cut out of the filled shapes that carry one.
const tickHole = 'M6.3 12.4L7.7 11l2.8 2.8L16.3 8l1.4 1.4-7.2 7.2z';
const ring = 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z';
const box = 'M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z';
const eyeOutline = 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z';

const shapes = {
  // The app's own.
  'account-outline': [
    { d: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z' },
    { d: 'M4.5 20c0-3.2 3.4-5 7.5-5s7.5 1.8 7.5 5' },
  ],
  bank: [
    { d: 'M3 9.5L12 4l9 5.5z' },
    { d: 'M5.5 10v7M10 10v7M14 10v7M18.5 10v7' },
    { d: 'M3 20h18' },
  ],
  cellphone: [
    { d: 'M8.5 2.5h7a2 2 0 0 1 2 2v15a2 2 0 0 1-2 2h-7a2 2 0 0 1-2-2v-15a2 2 0 0 1 2-2z' },
    { d: 'M11 18.5h2' },
  ],
  chat: [
    { d: 'M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z' },
    { d: 'M8 9h8M8 12.5h5' },
  ],
  'check-circle': [{ d: `M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z${tickHole}`, fill: true }],
  'error-outline': [
    { d: ring },
    { d: 'M12 7.5v5.5' },
    { d: 'M12 15.3a1.2 1.2 0 1 0 0 2.4a1.2 1.2 0 1 0 0-2.4z', fill: true },
  ],
  'explore-off': [{ d: ring }, { d: 'M15.5 8.5l-2 5-5 2 2-5z' }, { d: 'M3.5 3.5l17 17' }],
  eye: [{ d: eyeOutline }, { d: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z' }],
  'eye-off': [{ d: eyeOutline }, { d: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z' }, { d: 'M4 4l16 16' }],
  'lock-outline': [
    { d: 'M6 10.5h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z' },
    { d: 'M8 10.5V7.5a4 4 0 0 1 8 0v3' },
    { d: 'M12 14.5v2.5' },
  ],
  logout: [{ d: 'M10 4H6.5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2H10' }, { d: 'M15 8l4 4-4 4M19 12H9.5' }],
  menu: [{ d: 'M4 6.5h16M4 12h16M4 17.5h16' }],
  refresh: [{ d: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3' }, { d: 'M18.5 3.5v4.2h-4.2' }],
  'trophy-outline': [
    { d: 'M7 4h10v5a5 5 0 0 1-10 0z' },
    { d: 'M7 6H4v1.5A3.5 3.5 0 0 0 7.5 11M17 6h3v1.5a3.5 3.5 0 0 1-3.5 3.5' },
    { d: 'M12 14v3.5M8.5 20.5h7M9.5 17.5h5v3h-5z' },
  ],
  'bell-outline': [
    { d: 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z' },
    { d: 'M10 20.5a2 2 0 0 0 4 0' },
  ],
  'table-off': [{ d: 'M4 5h16v14H4z' }, { d: 'M4 10h16M10 5v14' }, { d: 'M3 3l18 18' }],
  // Betting.
  wallet: [
    { d: 'M4 7.5h15a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5V6.5' },
    { d: 'M3.5 6.5A2 2 0 0 1 5.5 4.5h10v3' },
    { d: 'M16.5 12.5a1.2 1.2 0 1 0 0 2.4a1.2 1.2 0 1 0 0-2.4z', fill: true },
  ],
  receipt: [
    { d: 'M6 3.5h12v17l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5z' },
    { d: 'M9 8.5h6M9 12h6M9 15.5h3' },
  ],
  'clock-outline': [{ d: ring }, { d: 'M12 7v5l3.5 2' }],
  alert: [
    { d: 'M12 3.5l9.5 16.5h-19z' },
    { d: 'M12 10v4.5' },
    { d: 'M12 16.6a1.1 1.1 0 1 0 0 2.2a1.1 1.1 0 1 0 0-2.2z', fill: true },
  ],
  calculator: [
    {
      d: 'M6.5 3h11a1.5 1.5 0 0 1 1.5 1.5v15a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z',
    },
    { d: 'M8.5 6.5h7v3h-7z' },
    { d: 'M8.5 13h.01M12 13h.01M15.5 13h.01M8.5 16.5h.01M12 16.5h.01M15.5 16.5h.01' },
  ],
  cash: [
    { d: 'M3 6.5h18v11H3z' },
    { d: 'M12 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z' },
    { d: 'M6 9.5v5M18 9.5v5' },
  ],
  'eye-outline': [{ d: eyeOutline }, { d: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z' }],
  // History, the gate, support.
  wrench: [
    {
      d: 'M14.5 3.5a5 5 0 0 0-4.6 6.9L3.5 16.8a1.9 1.9 0 0 0 2.7 2.7l6.4-6.4a5 5 0 0 0 6.9-4.6l-3 3-2.6-.4-.4-2.6z',
    },
  ],
  'cellphone-arrow-down': [
    { d: 'M8.5 2.5h7a2 2 0 0 1 2 2v15a2 2 0 0 1-2 2h-7a2 2 0 0 1-2-2v-15a2 2 0 0 1 2-2z' },
    { d: 'M12 7v7M9 11l3 3 3-3' },
  ],
  'arrow-down-circle': [{ d: ring }, { d: 'M12 7.5v9M8 12.5l4 4 4-4' }],
  'arrow-up-circle': [{ d: ring }, { d: 'M12 16.5v-9M8 11.5l4-4 4 4' }],
  'chevron-right': [{ d: 'M9 6l6 6-6 6' }],
  history: [
    { d: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3' },
    { d: 'M4.5 3.5v3.7h3.7' },
    { d: 'M12 8v4l3 2' },
  ],
  play: [{ d: 'M8 5.5v13l10.5-6.5z', fill: true }],
  'play-circle': [{ d: `${ring}M10 8v8l6-4z`, fill: true }],
  headset: [
    { d: 'M4 14v-2a8 8 0 0 1 16 0v2' },
    { d: 'M4 14h3v5H5a1 1 0 0 1-1-1zM20 14h-3v5h2a1 1 0 0 0 1-1z' },
  ],
  'cash-plus': [{ d: ring }, { d: 'M12 8v8M8 12h8' }],
  'cash-minus': [{ d: ring }, { d: 'M8 12h8' }],
  'help-circle': [
    { d: ring },
    { d: 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6' },
    { d: 'M12 16.3a1.1 1.1 0 1 0 0 2.2a1.1 1.1 0 1 0 0-2.2z', fill: true },
  ],

  // Names Paper draws itself: Snackbar's close, Checkbox, the back arrow, Chip, List.Accordion,
  // Searchbar and the iOS radio button.
  'arrow-left': [{ d: 'M20 12H5M11 6l-6 6 6 6' }],
  check: [{ d: 'M5 12.5l4.5 4.5L19 7.5' }],
  'checkbox-blank-outline': [
    {
      d: 'M5.5 4h13A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5v-13A1.5 1.5 0 0 1 5.5 4z',
    },
  ],
  'checkbox-marked': [{ d: box + tickHole, fill: true }],
  'chevron-down': [{ d: 'M6 9l6 6 6-6' }],
  'chevron-up': [{ d: 'M6 15l6-6 6 6' }],
  close: [{ d: 'M6 6l12 12M18 6L6 18' }],
  magnify: [{ d: 'M10 3.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z' }, { d: 'M15 15l5.5 5.5' }],
  minus: [{ d: 'M5 12h14' }],
  'minus-box': [{ d: `${box}M7 11h10v2H7z`, fill: true }],
} satisfies Record<string, Shape[]>;

export type IconName = keyof typeof shapes;

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(shapes, name);
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  /** Mirrors the drawing for right-to-left layouts. */
  direction?: 'ltr' | 'rtl';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Icon({
  name,
  size = 24,
  color = '#000000',
  direction = 'ltr',
  style,
  testID,
}: IconProps) {
  return (
    <View
      style={[
        { width: size, height: size },
        direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : null,
        style,
      ]}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {shapes[name].map((shape: Shape, index) =>
          shape.fill ? (
            <Path key={index} d={shape.d} fill={color} fillRule="evenodd" />
          ) : (
            <Path
              key={index}
              d={shape.d}
              fill="none"
              stroke={color}
              strokeWidth={2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ),
        )}
      </Svg>
    </View>
  );
}

/** What Paper and its icon-font fallback pass for a named icon. */
export interface NamedIconProps {
  name: string;
  size: number;
  color?: string;
  direction?: 'ltr' | 'rtl' | null;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Any icon by its name, for Paper's `settings.icon` and for Paper's own controls. A name missing
 * from the set keeps its room empty, so a layout never shifts over a missing drawing.
 */
export function NamedIcon({ name, size, color, direction, testID }: NamedIconProps) {
  if (!isIconName(name)) {
    log.debug(`⚠️ no icon named "${name}"`);
    return <View style={{ width: size, height: size }} testID={testID} />;
  }
  return (
    <Icon name={name} size={size} color={color} direction={direction ?? 'ltr'} testID={testID} />
  );
}

/** Paper's icon renderer (`PaperProvider settings={{ icon: paperIcon }}`). */
export const paperIcon = (props: NamedIconProps) => <NamedIcon {...props} />;

/** The `settings` of the app's `PaperProvider`: Paper's named icons come from this set. */
export const paperSettings = { icon: paperIcon };
