/*
 * Turns whatever value was caught into a message for the user and offers a retry, drawn either as
 * a full view or as one small pressable. The message is worked out before the two layouts part, so
 * both say the same. No state is kept here: running the retry and replacing this view afterwards
 * are up to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { userMessageFor } from '@/core/errors/userMessage';
import { useTranslate } from '@/core/i18n/useTranslate';

import { Icon } from './icons';
import { colours } from './theme';

export interface ErrorViewProps {
  /**
   * Anything a `catch` may yield, not only an `Error`.
   */
  error: unknown;
  onRetry: () => void;
  /** For small areas such as a balance chip. */
  compact?: boolean;
}

/** Takes the place of a screen's content after a failure and offers a retry. */
export function ErrorView({ error, onRetry, compact = false }: ErrorViewProps) {
  // Called ahead of the compact return though only the full layout uses `t`: hooks must run in the
  // same order even if `compact` changes between renders.
  const t = useTranslate();
  const message = userMessageFor(error);

  // The whole area is the button, as there is no separate retry label.
  if (compact) {
    return (
      <Pressable
        onPress={onRetry}
        style={styles.compact}
        accessibilityRole="button"
        testID="error-view-compact"
      >
        <Icon name="error-outline" size={24} color={colours.error} />
        <Text style={styles.compactText} numberOfLines={4} ellipsizeMode="tail">
          {message}
        </Text>
        <Icon name="refresh" size={16} color={colours.primary} style={styles.compactIcon} />
      </Pressable>
    );
  }

  return (
    <View style={styles.full} testID="error-view">
      <Icon name="error-outline" size={64} color={colours.secondaryText} />
      <Text style={styles.fullText}>{message}</Text>
      <Pressable onPress={onRetry} style={styles.retry} accessibilityRole="button">
        <Icon name="refresh" size={20} color={colours.onPrimary} />
        <Text style={styles.retryText}>{t('common.retry')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1, margin: 24, alignItems: 'center', justifyContent: 'center' },
  fullText: { color: colours.secondaryText, textAlign: 'center', marginVertical: 16, fontSize: 16 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.primary,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  retryText: { color: colours.onPrimary, marginLeft: 8, fontSize: 16, fontWeight: '500' },
  compact: { padding: 8, alignItems: 'center', justifyContent: 'center' },
  compactText: { color: colours.error, fontSize: 12, textAlign: 'center' },
  compactIcon: { marginTop: 4 },
});
