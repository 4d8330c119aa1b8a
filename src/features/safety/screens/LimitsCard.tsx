/*
 * Shows the limit fields with their usage and waiting changes, and a button that saves them
 * together. The text lives in the parent's draft: a keystroke goes up through onChange and comes
 * back as `value`. Status and pending lines are read from `protections`, so typing never alters
 * them.
 */
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { formatIndiaDateTime } from '@/core/i18n/indiaDateTime';
import { useTranslate } from '@/core/i18n/useTranslate';
import { digitsOnly } from '@/core/text';
import type {
  LimitDraft,
  LimitKind,
  LimitState,
  Protections,
} from '@/features/safety/model/protections';
import { LIMIT_KINDS } from '@/features/safety/model/protections';
import { colours } from '@/ui/theme';
import { WalletButton } from '@/ui/walletPage';

import { cardStyles } from './cardStyles';
import { LEFT, LIMIT_LABEL, USED } from './labels';

/**
 * One limit's field, with its status line below and a second line only while a change is waiting.
 */
function LimitRow({
  kind,
  limit,
  value,
  onChange,
}: {
  kind: LimitKind;
  limit: LimitState;
  /**
   * The draft text, not the limit in force: with 500 in force and a raise to 900 waiting, the
   * field opens with 900 while the status still speaks of 500.
   */
  value: string;
  /**
   * Gets the text after digitsOnly, so a pasted "1,500" arrives as "1500".
   */
  onChange: (text: string) => void;
}) {
  const t = useTranslate();
  // With no limit there is nothing left to count, so the row tells what was used. With amount 500
  // and left 400 it reads "Left today: ₹400 of ₹500".
  const status =
    limit.amount === null
      ? t(USED[kind], { used: String(limit.used) })
      : t(LEFT[kind], { left: String(limit.left ?? 0), limit: String(limit.amount) });
  // A pending change with a null amount is a removal and one with a number is a new limit; they
  // need different sentences, as a removal has no amount to show.
  const pending = limit.pending
    ? limit.pending.amount === null
      ? t('safety.pending.remove', { time: formatIndiaDateTime(limit.pending.from, { t }) })
      : t('safety.pending.raise', {
          amount: String(limit.pending.amount),
          time: formatIndiaDateTime(limit.pending.from, { t }),
        })
    : null;
  return (
    <View style={styles.limit} testID={`safety-limit-${kind}`}>
      <TextInput
        activeOutlineColor={colours.primaryText}
        activeUnderlineColor={colours.primaryText}
        mode="outlined"
        label={t(LIMIT_LABEL[kind])}
        placeholder={t('safety.limit.none')}
        value={value}
        onChangeText={(text) => onChange(digitsOnly(text))}
        keyboardType="number-pad"
        left={<TextInput.Affix text="₹" />}
        accessibilityLabel={t(LIMIT_LABEL[kind])}
        testID={`safety-input-${kind}`}
      />
      <Text style={styles.status} testID={`safety-status-${kind}`}>
        {status}
      </Text>
      {pending ? (
        <Text style={styles.pending} testID={`safety-pending-${kind}`}>
          {pending}
        </Text>
      ) : null}
    </View>
  );
}

/** The limits card: one row a limit, and the button that saves them. */
export function LimitsCard({
  protections,
  draft,
  onChange,
  onSave,
  busy,
}: {
  protections: Protections;
  draft: LimitDraft;
  onChange: (kind: LimitKind, text: string) => void;
  onSave: () => void;
  /**
   * Disables the save button only; the fields themselves stay enabled.
   */
  busy: boolean;
}) {
  const t = useTranslate();
  return (
    <View style={cardStyles.card}>
      <Text style={cardStyles.sectionTitle}>{t('safety.limits.title')}</Text>
      {LIMIT_KINDS.map((kind) => (
        <LimitRow
          key={kind}
          kind={kind}
          limit={protections.limits[kind]}
          value={draft[kind]}
          onChange={(text) => onChange(kind, text)}
        />
      ))}
      <WalletButton onPress={onSave} disabled={busy} testID="safety-save">
        {t('safety.saveLimits')}
      </WalletButton>
    </View>
  );
}

const styles = StyleSheet.create({
  limit: { gap: 4 },
  status: { color: colours.secondaryText, fontSize: 13 },
  pending: { color: colours.pending, fontSize: 13 },
});
