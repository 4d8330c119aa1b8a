// Pieces the wallet's pages share: the title bar, the busy cover, a tinted icon circle.
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { Icon } from '@/ui/icons';
import type { IconName } from '@/ui/icons';
import type { AppPath } from '@/ui/navigation';
import { go } from '@/ui/navigation';
import { colours } from '@/ui/theme';
import { usePageTitle } from '@/ui/usePageTitle';

/** Back to the page below, or to `fallback` when the page was opened directly (a link, a reload). */
export function leaveTo(fallback: AppPath): () => void {
  return () => (router.canGoBack() ? router.back() : go(fallback));
}

export function WalletAppbar({
  title,
  onBack,
  right,
  centred = false,
}: {
  title: string;
  onBack?: () => void;
  right?: ReactNode;
  centred?: boolean;
}) {
  const t = useTranslate();
  usePageTitle(title);
  return (
    <Appbar.Header style={styles.bar}>
      {onBack ? (
        <Appbar.BackAction
          onPress={onBack}
          color={colours.onPrimary}
          accessibilityLabel={t('common.back')}
          testID="page-back"
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={[styles.title, centred ? styles.centred : null]} />
      {right}
    </Appbar.Header>
  );
}

/** A wallet page: its title bar over the page's content. */
export function WalletPage({
  testID,
  children,
  ...bar
}: Parameters<typeof WalletAppbar>[0] & { testID: string; children: ReactNode }) {
  return (
    <View style={styles.page} testID={testID}>
      <WalletAppbar {...bar} />
      {children}
    </View>
  );
}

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

export function IconCircle({ name, size = 24 }: { name: IconName; size?: number }) {
  return (
    <View style={[styles.circle, { width: size * 2, height: size * 2, borderRadius: size }]}>
      <Icon name={name} size={size} color={colours.secondary} />
    </View>
  );
}

/** "₹1500": whole rupees, no space, no grouping. */
export const rupees = (amount: number) => `₹${amount}`;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  bar: { backgroundColor: colours.primary },
  title: { color: colours.onPrimary, fontWeight: '700' },
  centred: { textAlign: 'center' },
  buttonContent: { paddingVertical: 6 },
  buttonLabel: { fontWeight: '700' },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colours.shadow, opacity: 0.35 },
  circle: {
    backgroundColor: colours.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
