/*
 * Shows a signed-in player a simple page: a bar with menu and sign-out buttons, the phone number
 * and a note that the markets are coming. The phone and the auth controller come from atoms, while
 * the drawer hook holds the open state that the menu button toggles and the drawer closes.
 */
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { authControllerAtom, currentPhoneAtom } from '@/features/auth/state';
import { AppDrawer, useAppDrawer } from '@/shell/main/AppDrawer';
import { colours } from '@/shell/theme';

/** Where a signed-in player lands until the markets home screen exists. */
export function HomePlaceholderScreen() {
  // May be absent, in which case the text element stays on the page but is empty.
  const phone = useAtomValue(currentPhoneAtom);
  // The sign-out button only starts signOut and does not wait for it; this screen does no
  // navigation of its own.
  const controller = useAtomValue(authControllerAtom);
  const t = useTranslate();
  const drawer = useAppDrawer();
  return (
    <View style={styles.page} testID="home-placeholder">
      <Appbar.Header style={styles.bar}>
        <Appbar.Action
          icon="menu"
          color={colours.onPrimary}
          accessibilityLabel={t('drawer.openMenu')}
          testID="home-menu"
          onPress={drawer.toggle}
        />
        <Appbar.Content title="Kelvora" titleStyle={styles.title} />
        <Appbar.Action
          icon="logout"
          accessibilityLabel={t('drawer.logout')}
          testID="home-sign-out"
          onPress={() => void controller.signOut()}
        />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleMedium" testID="home-phone">
          {phone ?? ''}
        </Text>
        <Text style={styles.note}>{t('home.marketsComingSoon')}</Text>
      </View>
      <AppDrawer open={drawer.open} onClose={drawer.close} />
    </View>
  );
}

/**
 * The body takes the height left under the bar, which is what centres its texts in the remaining
 * space.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  bar: { backgroundColor: colours.primary },
  title: { color: colours.onPrimary, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  note: { color: colours.secondaryText },
});
