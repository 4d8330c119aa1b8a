// Pieces the play page's sections share: session chips, the error banner, the stake field and the
// hooks that keep text fields in step with the form.
import { memo, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { PlayerMessage } from '@/core/i18n/message';
import { useTranslate } from '@/core/i18n/useTranslate';
import { digitsOnly } from '@/core/text';
import type { MarketSession } from '@/features/betting/model/betForm';
import { spaceChooses } from '@/ui/a11y';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';

/**
 * Calls `clear` after the frame in which `empty` turned true: the form's entries were emptied
 * (a placement, a session change), so the fields that showed them follow.
 */
export function useClearedWhenEmptied(empty: boolean, clear: () => void): void {
  const wasEmpty = useRef(empty);
  // After every frame: only a change from entries to none clears.
  useEffect(() => {
    if (empty && !wasEmpty.current) clear();
    wasEmpty.current = empty;
  });
}

/** Whether the on-screen keyboard is up (never, where the platform does not say). */
export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

/** The two sessions; one the market no longer takes is drawn faint and cannot be chosen. */
export function SessionChips({
  session,
  choices,
  onSelect,
}: {
  session: MarketSession;
  choices: { readonly OPEN: boolean; readonly CLOSE: boolean };
  onSelect: (session: MarketSession) => void;
}) {
  const t = useTranslate();
  return (
    <View style={styles.chips} role="radiogroup">
      {(['OPEN', 'CLOSE'] as const).map((s) => (
        <Pressable
          key={s}
          onPress={() => onSelect(s)}
          disabled={!choices[s]}
          style={[
            styles.chip,
            s === session && styles.chipSelected,
            !choices[s] && styles.chipUnavailable,
          ]}
          accessibilityRole="button"
          accessibilityState={{ selected: s === session, disabled: !choices[s] }}
          role="radio"
          aria-checked={s === session}
          aria-disabled={!choices[s]}
          {...spaceChooses(() => onSelect(s))}
          testID={`session-chip-${s.toLowerCase()}`}
        >
          <Text style={[styles.chipText, s === session && styles.chipTextSelected]}>
            {t(s === 'OPEN' ? 'session.open' : 'session.close')}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

export function ErrorBanner({ error }: { error: PlayerMessage }) {
  const t = useTranslate();
  return (
    <View style={styles.banner} testID="bet-error-banner" accessibilityRole="alert">
      {/* The light red ground: the error colour, faint, over the surface. */}
      <View style={styles.bannerGround} />
      <Icon name="error-outline" size={20} color={colours.error} />
      <Text style={styles.bannerText}>{t(error.key, error.params)}</Text>
    </View>
  );
}

export interface StakeFieldProps {
  name: string;
  text: string;
  staked: boolean;
  maxLength: number;
  placeholder: string;
  /** Shows "₹" before a stake (the single-digit fields). */
  rupeePrefix?: boolean;
  onChange: (name: string, text: string) => void;
  testID: string;
}

/** A stake's text field: numeric keyboard, digits only, drawn highlighted while it holds a stake. */
export const StakeField = memo(function StakeField({
  name,
  text,
  staked,
  maxLength,
  placeholder,
  rupeePrefix,
  onChange,
  testID,
}: StakeFieldProps) {
  return (
    <View style={[styles.stake, staked && styles.stakeActive]}>
      {rupeePrefix && staked ? <Text style={styles.rupee}>₹</Text> : null}
      <TextInput
        value={text}
        onChangeText={(typed) => onChange(name, digitsOnly(typed, maxLength))}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={maxLength}
        placeholder={placeholder}
        placeholderTextColor={colours.secondaryText}
        style={[styles.stakeInput, staked && styles.stakeInputActive]}
        accessibilityLabel={`${name} ${placeholder}`}
        testID={testID}
      />
    </View>
  );
});

export const partStyles = StyleSheet.create({
  card: {
    backgroundColor: colours.surface,
    borderRadius: 12,
    padding: 12,
    borderWidth: 1,
    borderColor: colours.border,
  },
  label: { color: colours.secondaryText },
  strong: { fontWeight: '700' },
  accent: { color: colours.primaryText, fontWeight: '700' },
  win: { color: colours.success, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colours.outline,
    backgroundColor: colours.surface,
  },
  chipSelected: { backgroundColor: colours.primary, borderColor: colours.primary },
  chipUnavailable: { opacity: 0.4 },
  chipText: { fontWeight: '700', color: colours.onSurface },
  chipTextSelected: { color: colours.onPrimary },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colours.error,
    backgroundColor: colours.surface,
    overflow: 'hidden',
  },
  bannerGround: { ...StyleSheet.absoluteFill, backgroundColor: colours.error, opacity: 0.08 },
  bannerText: { color: colours.error, flex: 1 },
  stake: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: 8,
    paddingHorizontal: 8,
    backgroundColor: colours.surface,
    minHeight: 40,
  },
  stakeActive: { borderColor: colours.primary, backgroundColor: colours.primaryTint },
  rupee: { fontWeight: '700', marginRight: 2 },
  // Wide enough for a stake at any zoom: the row wraps before a field would shrink away.
  stakeInput: { flex: 1, paddingVertical: 8, fontSize: 15, color: colours.onSurface, minWidth: 64 },
  stakeInputActive: { fontWeight: '700' },
});
