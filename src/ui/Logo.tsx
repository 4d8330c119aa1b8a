import { Image } from 'react-native';

// eslint-disable-next-line no-restricted-imports -- the artwork lives outside src/
import logo from '../../assets/icons_black/icon2.png';

// React Native's image, not expo-image: the logo is the sign-in's only picture, and expo-image's
// code would otherwise come with every first visit of the web build.
export function Logo({ size }: { size: number }) {
  return (
    <Image
      source={logo}
      style={{ width: size, height: size }}
      resizeMode="contain"
      accessibilityLabel="Kelvora"
    />
  );
}
