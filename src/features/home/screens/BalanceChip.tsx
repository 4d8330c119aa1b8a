/*
 * Draws the pressable balance chip of the home screen from the live wallet value. The wallet's
 * state and its last data together choose between spinner, error text and amount, and the
 * accessibility label follows the data alone.
 */
import { Image } from 'expo-image';
import { useAtomValue } from 'jotai';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { liveData } from '@/core/backend/liveQuery';
import { useTranslate } from '@/core/i18n/useTranslate';
import { currentWallet } from '@/features/wallet';
import { colours } from '@/ui/theme';

import { homeImages } from './images';

/** The balance, live: a circle while loading, "Error" after a failure, else ₹ and the amount. */
export function BalanceChip({ onPress }: { onPress: () => void }) {
  const t = useTranslate();
  const wallet = useAtomValue(currentWallet);
  // Data can be present beside a failure; the chip then keeps showing the amount, and "Error"
  // appears only when there is none.
  const data = liveData(wallet);
  // The label names the amount only once there is data, so a screen reader is not told ₹0 while
  // the wallet loads.
  return (
    <Pressable
      style={styles.chip}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={
        data ? t('home.balanceAmount', { amount: `₹${data.balance}` }) : t('home.balance')
      }
      testID="home-balance"
    >
      <Image
        accessibilityLabel=""
        source={homeImages.wallet}
        style={styles.chipImage}
        contentFit="contain"
        tintColor={colours.onPrimary}
      />
      {wallet.state === 'loading' ? (
        <ActivityIndicator size={14} color={colours.onPrimary} testID="home-balance-loading" />
      ) : wallet.state === 'hasError' && !data ? (
        <Text style={styles.chipText}>{t('common.error')}</Text>
      ) : (
        <Text style={styles.chipText} testID="home-balance-amount">
          ₹{data?.balance ?? 0}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The minimum width limits how far the chip shrinks when the small spinner stands in for the
 * amount.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colours.primary,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minWidth: 72,
    justifyContent: 'center',
  },
  chipImage: { width: 18, height: 18 },
  chipText: { color: colours.onPrimary, fontWeight: '700' },
});
