// Pieces the wallet's pages share: the main action's button, a tinted icon circle, rupees.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Icon } from '@/ui/icons';
import type { IconName } from '@/ui/icons';
import { colours } from '@/ui/theme';

/** A wallet page's main action. */
export function WalletButton({
  onPress,
  disabled,
  testID,
  children,
}: {
  onPress: () => void;
  disabled: boolean;
  testID: string;
  /**
   * The label inside the button, drawn bold through `labelStyle`.
   */
  children: ReactNode;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      testID={testID}
    >
      {children}
    </Button>
  );
}

/**
 * The circle is twice the icon's size across, with the size as its radius: the default 24 gives a
 * 48 by 48 box with radius 24, a full circle around a 24 icon.
 */
export function IconCircle({ name, size = 24 }: { name: IconName; size?: number }) {
  return (
    <View style={[styles.circle, { width: size * 2, height: size * 2, borderRadius: size }]}>
      <Icon name={name} size={size} color={colours.secondary} />
    </View>
  );
}

/** "₹1500": whole rupees, no space, no grouping. */
export const rupees = (amount: number) => `₹${amount}`;

/**
 * `circle` holds only what stays the same at any size; `IconCircle` adds width, height and radius
 * from its `size` on each render.
 */
const styles = StyleSheet.create({
  buttonContent: { paddingVertical: 6 },
  buttonLabel: { fontWeight: '700' },
  circle: {
    backgroundColor: colours.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
