/*
 * Draws a modal table of game types, a row for each entry of RATE_CARD_TYPES and in that order.
 * The payouts are worked out while rendering, by winningAmount at the fixed stake RATE_CARD_STAKE,
 * and then put into a translated phrase. The dialog keeps no state of its own: its parent holds
 * visible and has to turn it false when onDismiss is called.
 */
import { Image } from 'expo-image';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import {
  nameKey,
  RATE_CARD_STAKE,
  RATE_CARD_TYPES,
  winningAmount,
} from '@/features/betting/model/gameTypes';
import { artwork } from '@/ui/artwork';
import { colours } from '@/ui/theme';

export interface GameRatesDialogProps {
  visible: boolean;
  /**
   * Runs for the Close button and also when the dialog dismisses itself, as on a tap outside it.
   */
  onDismiss: () => void;
}

/** What a winning ₹10 stake pays for each type but the motor ones. */
export function GameRatesDialog({ visible, onDismiss }: GameRatesDialogProps) {
  // The phrase for a row is given the payout alone, so the ₹10 in front of it comes from the
  // translation. A change of RATE_CARD_STAKE therefore needs the translations changed with it.
  const t = useTranslate();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="game-rates">
        <View style={styles.titleRow}>
          <Image
            accessibilityLabel=""
            source={artwork.star}
            style={styles.star}
            tintColor={colours.secondaryText}
            contentFit="contain"
          />
          <Text variant="titleLarge" style={styles.title}>
            {t('drawer.gameRates')}
          </Text>
        </View>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.rows}>
            {RATE_CARD_TYPES.map((type) => (
              <View key={type} style={styles.row} testID={`game-rate-${type}`}>
                <Text style={styles.name}>{t(nameKey(type))}</Text>
                <Text style={styles.payout}>
                  {t('drawer.gameRateFormula', {
                    payout: String(winningAmount(type, RATE_CARD_STAKE)),
                  })}
                </Text>
              </View>
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onDismiss} textColor={colours.primaryText} testID="game-rates-close">
            {t('common.close')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The height limit of 80% makes the rows scroll while the title and the button stay in view. A
 * long type name shrinks and wraps, so it does not push the payout out of its row.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: colours.surface, maxHeight: '80%' },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  star: { width: 24, height: 24 },
  title: { marginLeft: 10 },
  scrollArea: { paddingHorizontal: 16, borderColor: colours.border },
  rows: { paddingVertical: 12, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colours.surface,
    borderColor: colours.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  name: { fontSize: 15, color: colours.onSurface, flexShrink: 1 },
  payout: { fontSize: 15, fontWeight: '700', color: colours.primaryText, marginLeft: 12 },
});
