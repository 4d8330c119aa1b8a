import { Image } from 'expo-image';

// eslint-disable-next-line no-restricted-imports -- the artwork lives outside src/
import logo from '../../assets/icons_black/icon2.png';

export function Logo({ size }: { size: number }) {
  return (
    <Image
      source={logo}
      style={{ width: size, height: size }}
      contentFit="contain"
      accessibilityLabel="Kelvora"
    />
  );
}
