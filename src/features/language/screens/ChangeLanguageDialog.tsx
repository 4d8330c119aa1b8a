/*
 * Lets the player switch language from a dialog. The controller and its state come from one store,
 * so the marked row and the switch act on the same scope. A tap on another row waits for the
 * controller and then asks the opener to close; visibility itself belongs to the opener.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { Button, Dialog, List, Portal, RadioButton, Text } from 'react-native-paper';

import {
  languageControllerAtom,
  languageStateAtom,
  offeredLanguages,
} from '@/core/i18n/languageController';
import { useTranslate } from '@/core/i18n/useTranslate';
import type { AppStore } from '@/core/store';
import { inLanguage } from '@/ui/a11y';
import { colours } from '@/ui/theme';

export interface ChangeLanguageDialogProps {
  visible: boolean;
  onDismiss: () => void;
  /**
   * The app's state scope, captured by the opener; lets the dialog outlive the drawer that
   * opened it. Defaults to the surrounding one.
   */
  store?: AppStore;
}

/** Lists the offered languages with the current one marked; choosing another switches to it. */
export function ChangeLanguageDialog({ visible, onDismiss, store }: ChangeLanguageDialogProps) {
  // Read even when a store is passed in, because a hook may not be called conditionally.
  const surrounding = useStore();
  const scope = store ?? surrounding;
  const t = useTranslate();
  const controller = useAtomValue(languageControllerAtom, { store: scope });
  const state = useAtomValue(languageStateAtom, { store: scope });
  const current = state.locale.languageCode;
  // A ref, because a choice still waiting would otherwise see the visible value of the render it
  // began in.
  const open = useRef(visible);
  // The cleanup also covers unmounting, where no later render would set the ref to false.
  useEffect(() => {
    open.current = visible;
    return () => {
      open.current = false;
    };
  }, [visible]);

  // Both the row and its radio button call this. Tapping the current language returns at once and
  // leaves the dialog open. If the switch fails, the dismissal is not reached.
  const choose = async (code: string) => {
    if (code === current) return;
    await controller.selectLanguage(code);
    // Someone who cancels while the switch is under way has already dismissed the dialog, so
    // onDismiss is not called a second time.
    if (open.current) onDismiss();
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="change-language-dialog">
        <Dialog.Title>{t('language.change.title')}</Dialog.Title>
        <Dialog.ScrollArea>
          {offeredLanguages(state).map((option) => (
            <List.Item
              key={option.code}
              title={<Text {...inLanguage(option.code)}>{option.nativeName}</Text>}
              description={option.name}
              onPress={() => void choose(option.code)}
              testID={`change-language-${option.code}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: option.code === current }}
              aria-checked={option.code === current}

              left={() => (
                <RadioButton
                  value={option.code}
                  status={option.code === current ? 'checked' : 'unchecked'}
                  onPress={() => void choose(option.code)}
                />
              )}
            />
          ))}
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button textColor={colours.primaryText} onPress={onDismiss}>
            {t('common.cancel')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
