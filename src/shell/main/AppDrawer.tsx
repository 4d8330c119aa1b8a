import type { User } from '@supabase/supabase-js';
import { Image } from 'expo-image';
import { usePathname } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslate } from '@/core/i18n/useTranslate';
import { backButtonAtom, shareSheetAtom } from '@/core/platform/deviceServices';
import { authControllerAtom, currentPhoneAtom, authUserAtom } from '@/features/auth';
import { GameRatesDialog } from '@/features/betting/screens/GameRatesDialog';
import { ChangeLanguageDialog } from '@/features/language';
import type { ArtworkName } from '@/ui/artwork';
import { artwork } from '@/ui/artwork';
import { Icon } from '@/ui/icons';
import { ModalFrame } from '@/ui/ModalFrame';
import type { Navigator } from '@/ui/navigation';
import { appNavigator } from '@/ui/navigation';
import { colours } from '@/ui/theme';

const APP_NAME = 'Kelvora';
const useNativeDriver = Platform.OS !== 'web';

/** The name the drawer greets with: the account's "name", trimmed, unless it is blank. */
export function accountName(user: Pick<User, 'user_metadata'> | null): string | null {
  const name: unknown = user?.user_metadata?.name;
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  return trimmed === '' ? null : trimmed;
}

export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
  navigator?: Navigator;
}

type Entry = {
  id: string;
  label: string;
  icon: ArtworkName;
  run: () => void;
};

/**
 * The side drawer: the player's name and number, the pages and actions. A page places it once
 * and opens it from its menu button; it covers the whole screen, bar included. Every entry
 * closes it first; the dialogs it opens stay with the page.
 */
export function AppDrawer({ open, onClose, navigator = appNavigator }: AppDrawerProps) {
  const t = useTranslate();
  const user = useAtomValue(authUserAtom);
  const phone = useAtomValue(currentPhoneAtom);
  const auth = useAtomValue(authControllerAtom);
  const sheet = useAtomValue(shareSheetAtom);
  const back = useAtomValue(backButtonAtom);
  const pathname = usePathname();
  const [dialog, setDialog] = useState<'gameRates' | 'language' | null>(null);

  // Back while the drawer is open closes it, before the page hears of it.
  useEffect(() => {
    if (!open) return;
    return back.onBack(() => {
      onClose();
      return true;
    });
  }, [open, back, onClose]);

  const entries: Entry[] = [
    {
      id: 'home',
      label: t('drawer.home'),
      icon: 'home',
      run: () => {
        if (pathname !== '/home') navigator.go('/home');
      },
    },
    {
      id: 'my-bids',
      label: t('drawer.myBids'),
      icon: 'bids',
      run: () => navigator.push('/my-bids'),
    },
    {
      id: 'passbook',
      label: t('drawer.passbook'),
      icon: 'passbook',
      run: () => navigator.push('/passbook'),
    },
    { id: 'funds', label: t('drawer.funds'), icon: 'funds', run: () => navigator.push('/funds') },
    {
      id: 'play-safely',
      label: t('drawer.playSafely'),
      icon: 'customerCare',
      run: () => navigator.push('/play-safely'),
    },
    // The how-to-play page is where the tutorial video is.
    {
      id: 'video',
      label: t('drawer.video'),
      icon: 'video',
      run: () => navigator.push('/how-to-play'),
    },
    {
      id: 'support',
      label: t('drawer.support'),
      icon: 'customerCare',
      run: () => navigator.push('/support'),
    },
    {
      id: 'game-rates',
      label: t('drawer.gameRates'),
      icon: 'star',
      run: () => setDialog('gameRates'),
    },
    {
      id: 'charts',
      label: t('drawer.charts', undefined, 'Charts'),
      icon: 'charts',
      run: () => navigator.push('/charts'),
    },
    {
      id: 'language',
      label: t('drawer.language'),
      icon: 'passbook',
      run: () => setDialog('language'),
    },
    {
      id: 'share',
      label: t('drawer.shareNow'),
      icon: 'share',
      run: () =>
        void sheet.share({
          message: t('drawer.shareMessage', { appName: APP_NAME }),
          subject: t('drawer.shareSubject', { appName: APP_NAME }),
        }),
    },
    {
      id: 'close-account',
      label: t('drawer.closeAccount'),
      icon: 'logout',
      run: () => navigator.push('/delete-account'),
    },
    { id: 'logout', label: t('drawer.logout'), icon: 'logout', run: () => void auth.signOut() },
  ];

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

function DrawerPanel({
  name,
  phone,
  closeLabel,
  menuLabel,
  onClose,
  children,
}: {
  name: string;
  phone: string;
  closeLabel: string;
  menuLabel: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.min(320, Math.round(windowWidth * 0.8));
  // Slides in; closing takes it away at once, so nothing runs after the page has moved on.
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: 200, useNativeDriver }).start();
  }, [shown]);

  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} testID="app-drawer">
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: shown }]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
            // Escape closes it from the keyboard; the tap outside stays for the pointer.
            focusable={false}
            testID="drawer-scrim"
          />
        </Animated.View>
        <Animated.View
          accessibilityViewIsModal
          style={[
            styles.panel,
            {
              width,
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              transform: [
                { translateX: shown.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }) },
              ],
            },
          ]}
        >
          <ModalFrame label={menuLabel} onClose={onClose} style={styles.frame}>
            <View style={styles.header} testID="drawer-header">
              <View style={styles.avatar} aria-hidden>
                <Icon name="account-outline" size={36} color={colours.onPrimary} />
              </View>
              <View style={styles.who}>
                <Text style={styles.name} numberOfLines={1} testID="drawer-name">
                  {name}
                </Text>
                <Text style={styles.phone} numberOfLines={1} testID="drawer-phone">
                  {phone}
                </Text>
              </View>
            </View>
            <ScrollView>
              <View role="menu" aria-label={menuLabel}>
                {children}
              </View>
            </ScrollView>
          </ModalFrame>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  frame: { flex: 1 },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colours.startupBackground,
    elevation: 16,
    shadowColor: colours.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 2, height: 0 },
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.outline,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colours.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  who: { flex: 1 },
  name: { fontSize: 18, fontWeight: '700', color: colours.onSurface },
  phone: { fontSize: 14, color: colours.secondaryText, marginTop: 2 },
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
