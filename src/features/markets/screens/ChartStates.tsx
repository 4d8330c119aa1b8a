/*
 * Two centred panels for a read that is running or has failed, used by the charts screen and its
 * results table. They hold no state: the caller decides what is being read and what asking again
 * means.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { errorText } from '@/core/errors/AppError';
import { useTranslate } from '@/core/i18n/useTranslate';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';

/** A read under way, with what is being read. */
export function Busy({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={colours.primary} />
      <Text style={styles.note}>{text}</Text>
    </View>
  );
}

/** A failed read, with the way to ask again. */
export function ErrorPanel({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const t = useTranslate();
  // The error comes in as `unknown`, so anything thrown can be passed; `errorText` turns it into
  // the message placed inside the translated sentence.
  return (
    <View style={styles.centre} testID="charts-error">
      <Icon name="error-outline" size={64} color={colours.error} />
      <Text style={styles.note}>{t('common.errorWithMessage', { message: errorText(error) })}</Text>
      <Button mode="contained" onPress={onRetry}>
        {t('common.retry')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  note: { color: colours.secondaryText, textAlign: 'center' },
});
