/*
 * Draws the available balance over a chip with the request hours. It keeps no state and reads no
 * settings: both values come in as props from WithdrawalForm, so a new balance shows as soon as
 * the form renders again.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';
import { rupees } from '@/ui/walletPage';

/** The balance a withdrawal may take, and the hours requests are taken in. */
export function WithdrawalBalanceCard({
  balance,
  windowText,
}: {
  /**
   * Goes through rupees for display, so 1500 reads ₹1500.
   */
  balance: number;
  /**
   * A finished, translated text such as "10:00 AM to 06:00 PM". The caller has already put N/A in
   * place of an unset time, so it is printed as it comes.
   */
  windowText: string;
}) {
  const t = useTranslate();
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        <View>
          <Text style={styles.caption}>{t('wallet.availableBalance').toUpperCase()}</Text>
          <Text style={styles.balance} testID="withdrawal-balance">
            {rupees(balance)}
          </Text>
        </View>
        <Icon name="wallet" size={36} color={colours.secondary} />
      </View>
      <View style={styles.windowChip} testID="withdrawal-window">
        <Icon name="clock-outline" size={16} color={colours.secondaryText} />
        <Text style={styles.windowText}>{windowText}</Text>
      </View>
    </View>
  );
}

/**
 * In windowChip, alignSelf keeps the chip as wide as its text; without it the chip would stretch
 * across the card.
 */
const styles = StyleSheet.create({
  card: { padding: 20, borderRadius: 12, backgroundColor: colours.surface, gap: 12 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  caption: { color: colours.secondaryText, fontSize: 12, fontWeight: '600' },
  balance: { fontSize: 32, fontWeight: '700' },
  windowChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colours.background,
  },
  windowText: { color: colours.secondaryText, fontSize: 12 },
});
