/*
 * Lays a tinted layer with a spinner over its parent, and renders nothing at all when `visible` is
 * false.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colours } from '@/ui/theme';

/** Dims the whole page while an action runs. */
export function BusyCover({ visible, testID }: { visible: boolean; testID: string }) {
  if (!visible) return null;
  return (
    <View style={styles.cover} testID={testID}>
      <View style={styles.scrim} />
      <ActivityIndicator size="large" color={colours.primary} />
    </View>
  );
}

/**
 * The scrim is a sibling of the spinner because opacity on `cover` would fade the spinner too.
 */
const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colours.shadow, opacity: 0.35 },
});
