/*
 * Joins the account, the translated entries and the back button into the drawer, and hosts the two
 * dialogs its entries can open. The page owns `open`; the drawer only asks for a change through
 * `onClose`. Tapping an entry first calls `onClose`, then runs the entry, which may navigate, act
 * or set `dialog`. That state lives here and not in the panel, so it outlasts the panel's removal.
 */
import { Image } from 'expo-image';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTranslate } from '@/core/i18n/useTranslate';
import { backButtonAtom } from '@/core/platform/deviceServices';
import { currentPhoneAtom, authUserAtom } from '@/features/auth';
import { GameRatesDialog } from '@/features/betting/screens/GameRatesDialog';
import { ChangeLanguageDialog } from '@/features/language';
import { artwork } from '@/ui/artwork';
import type { Navigator } from '@/ui/navigation';
import { appNavigator } from '@/ui/navigation';
import { colours } from '@/ui/theme';

import type { DrawerDialog } from './drawerEntries';
import { accountName, useDrawerEntries } from './drawerEntries';
import { DrawerPanel } from './DrawerPanel';

export interface AppDrawerProps {
  open: boolean;
  /**
   * Must make the page set `open` to false; nothing here hides the panel otherwise. A stable
   * function keeps the back subscription from being renewed on every render.
   */
  onClose: () => void;
  navigator?: Navigator;
}

/**
 * The side drawer: the player's name and number, the pages and actions. A page places it once
 * and opens it from its menu button; it covers the whole screen, bar included. Every entry
 * closes it first; the dialogs it opens stay with the page.
 */
export function AppDrawer({ open, onClose, navigator = appNavigator }: AppDrawerProps) {
  const t = useTranslate();
  const user = useAtomValue(authUserAtom);
  const phone = useAtomValue(currentPhoneAtom);
  const back = useAtomValue(backButtonAtom);
  // One value for both dialogs, so they can't be visible together; null means neither is.
  const [dialog, setDialog] = useState<DrawerDialog | null>(null);

  // Back while the drawer is open closes it, before the page hears of it.
  useEffect(() => {
    // A closed drawer subscribes to nothing and leaves the gesture to the page. When open, the
    // value `onBack` returns serves as the effect's cleanup, ending the subscription on close or
    // unmount.
    if (!open) return;
    return back.onBack(() => {
      onClose();
      // True marks the gesture as taken; otherwise it would go on to the page's own handler.
      return true;
    });
  }, [open, back, onClose]);

  const entries = useDrawerEntries(navigator, setDialog);

  return (
    <>
      {open ? (
        <DrawerPanel
          name={accountName(user) ?? t('common.user')}
          phone={phone ?? ''}
          closeLabel={t('drawer.closeMenu')}
          menuLabel={t('drawer.menu')}
          onClose={onClose}
        >
          {entries.map((entry) => (
            <Pressable
              key={entry.id}
              style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
              accessibilityRole="menuitem"
              testID={`drawer-${entry.id}`}
              onPress={() => {
                // Closing comes first, so a pushed page or a dialog doesn't open beneath the
                // drawer's overlay.
                onClose();
                entry.run();
              }}
            >
              <Image
                accessibilityLabel=""
                source={artwork[entry.icon]}
                style={styles.entryIcon}
                contentFit="contain"
              />
              <Text style={styles.entryLabel}>{entry.label}</Text>
            </Pressable>
          ))}
        </DrawerPanel>
      ) : null}
      <GameRatesDialog visible={dialog === 'gameRates'} onDismiss={() => setDialog(null)} />
      <ChangeLanguageDialog visible={dialog === 'language'} onDismiss={() => setDialog(null)} />
    </>
  );
}

const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  entryPressed: { backgroundColor: colours.border },
  entryIcon: { width: 24, height: 24 },
  entryLabel: { fontSize: 16, color: colours.onSurface },
});
