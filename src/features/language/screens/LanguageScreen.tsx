/*
 * Offers the languages and saves one before sign-in. Tapping a card changes only local state, and
 * the app's language stays as it is until Continue hands the code to the controller. The screen
 * then waits for that call and goes to sign-in, provided it is still shown. The cards hold no
 * state and take their mark from the parent, so at most one is selected.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  languageControllerAtom,
  languageStateAtom,
  offeredLanguages,
} from '@/core/i18n/languageController';
import type { LanguageOption } from '@/core/i18n/languageManifest';
import { useTranslate } from '@/core/i18n/useTranslate';
import { inLanguage, spaceChooses } from '@/ui/a11y';
import { Icon } from '@/ui/icons';
import type { Navigator } from '@/ui/navigation';
import { appNavigator } from '@/ui/navigation';
import { colours } from '@/ui/theme';

/** First-start language choice. */
export function LanguageScreen({ navigator = appNavigator }: { navigator?: Navigator }) {
  const t = useTranslate();
  const controller = useAtomValue(languageControllerAtom);
  const options = offeredLanguages(useAtomValue(languageStateAtom));
  // Null until the first tap, even if the app already runs in one of the languages, so the player
  // has to choose.
  const [selected, setSelected] = useState<string | null>(null);
  // Disables Continue while the choice is being saved, so a second press cannot start another
  // save.
  const [busy, setBusy] = useState(false);
  // A ref, so the handler sees the change after its await; state captured by the closure would
  // still be the old value.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Saves the code that was selected when Continue was pressed.
  const onContinue = async () => {
    if (!selected) return;
    setBusy(true);
    // Awaited before navigating, so sign-in does not open ahead of the language switch.
    await controller.selectLanguage(selected);
    // If the screen went away during the save, it must not pull the player to sign-in from
    // wherever they are now.
    if (!shown.current) return;
    setBusy(false);
    navigator.go('/login');
  };

  // The footer stands outside the scroll view, so Continue stays in reach however far the list is
  // scrolled.
  return (
    <View style={styles.page} testID="language-screen">
      {/* Rows compact enough for all eight on a 390 × 844 phone; shorter ones keep a scroll bar. */}
      <ScrollView contentContainerStyle={styles.content} persistentScrollbar testID="language-list">
        <Text style={styles.brand}>Kelvora</Text>
        <Text style={styles.title}>{t('language.select.title')}</Text>
        <Text style={styles.subtitle}>{t('language.select.subtitle')}</Text>
        <View role="radiogroup" aria-label={t('language.select.title')}>
          {options.map((option) => (
            <LanguageCard
              key={option.code}
              option={option}
              selected={option.code === selected}
              onPress={() => setSelected(option.code)}
            />
          ))}
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <Button
          mode="contained"
          disabled={!selected || busy}
          onPress={onContinue}
          style={styles.continue}
          contentStyle={styles.continueContent}
          testID="language-continue"
        >
          {t('language.select.continue')}
        </Button>
      </View>
    </View>
  );
}

/**
 * One radio of the group. The native name is marked with its own language through inLanguage,
 * while the name below it is plain text. The code is shown in capitals, so ta appears as TA, but
 * the test id keeps it as given.
 */
function LanguageCard({
  option,
  selected,
  onPress,
}: {
  option: LanguageOption;
  selected: boolean;
  /**
   * Used for the press and for spaceChooses alike, so both ways of choosing end in the same
   * selection.
   */
  onPress: () => void;
}) {
  // The tick is drawn only when selected, but its circle is always there at a fixed size, so the
  // names do not shift sideways.
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      {...spaceChooses(onPress)}
      testID={`language-option-${option.code}`}
      style={[styles.card, selected ? styles.cardSelected : null]}
    >
      <View style={[styles.mark, selected ? styles.markSelected : null]}>
        {selected ? <Icon name="check" size={16} color={colours.onPrimary} /> : null}
      </View>
      <View style={styles.names}>
        <Text style={styles.nativeName} {...inLanguage(option.code)}>
          {option.nativeName}
        </Text>
        <Text style={styles.name}>{option.name}</Text>
      </View>
      <Text style={styles.code}>{option.code.toUpperCase()}</Text>
    </Pressable>
  );
}

/**
 * Selecting changes colours only and leaves the border width at 1, so a card keeps its size and
 * the rows below do not move. The mark's radius of 12 is half its width of 24, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  content: { padding: 20, paddingTop: 28 },
  brand: {
    color: colours.primaryText,
    fontSize: 30,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 4 },
  subtitle: { color: colours.secondaryText, marginBottom: 14 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.surface,
    borderWidth: 1,
    borderColor: colours.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 9,
    marginBottom: 8,
  },
  cardSelected: { borderColor: colours.primary, backgroundColor: colours.selectedSurface },
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colours.outline,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  markSelected: { backgroundColor: colours.primary, borderColor: colours.primary },
  names: { flex: 1 },
  nativeName: { fontSize: 16 },
  name: { color: colours.secondaryText, fontSize: 13 },
  code: { color: colours.secondaryText, fontSize: 12 },
  footer: { paddingHorizontal: 20, paddingVertical: 16 },
  continue: { borderRadius: 12 },
  continueContent: { height: 54 },
});
