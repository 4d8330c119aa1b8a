/*
 * Shows a panel over the left part of the screen with the signed-in number, a link to the charts
 * and a sign-out entry. It keeps no open state of its own: the caller passes open and must turn it
 * off when onClose is called, which fits what HomeScreen gives its drawer function. Each entry
 * asks to be closed first and then does its work.
 */
import { useAtomValue } from 'jotai';
import { Pressable, StyleSheet, View } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { authControllerAtom, currentPhoneAtom } from '@/features/auth/state';
import type { Navigator } from '@/shell/navigation';
import { appNavigator } from '@/shell/navigation';
import { colours } from '@/shell/theme';
import { Icon } from '@/shell/ui/icons';

/**
 * Stands in for the shell's side drawer until it wraps the home screen: the player's number,
 * the charts and sign-out.
 */
export function InterimDrawer({
  open,
  onClose,
  navigator = appNavigator,
}: {
  /**
   * Stays under the caller's control; calling onClose alone hides nothing until this turns false.
   */
  open: boolean;
  /**
   * Called when the modal is dismissed as well as before either entry acts.
   */
  onClose: () => void;
  navigator?: Navigator;
}) {
  const t = useTranslate();
  // May be missing, in which case the header shows an empty line.
  const phone = useAtomValue(currentPhoneAtom);
  const auth = useAtomValue(authControllerAtom);
  return (
    <Portal>
      <Modal visible={open} onDismiss={onClose} contentContainerStyle={styles.panel}>
        <View style={styles.header}>
          <Icon name="account-outline" size={40} color={colours.onPrimary} />
          <Text style={styles.phone} testID="home-phone">
            {phone ?? ''}
          </Text>
        </View>
        <Pressable
          style={styles.entry}
          onPress={() => {
            // Closed before the push because the portal draws above the page and would otherwise
            // be left over the charts.
            onClose();
            navigator.push('/charts');
          }}
          testID="drawer-charts"
        >
          <Text style={styles.label}>{t('drawer.charts')}</Text>
        </Pressable>
        <Pressable
          style={styles.entry}
          onPress={() => {
            // The panel closes at once; nothing here waits for the sign-out to finish.
            onClose();
            void auth.signOut();
          }}
          testID="home-sign-out"
        >
          <Icon name="logout" size={24} color={colours.onSurface} />
          <Text style={styles.label}>{t('drawer.logout')}</Text>
        </Pressable>
      </Modal>
    </Portal>
  );
}

/**
 * Pinned to the top, bottom and left edges; the 75% width leaves a quarter of the screen free to
 * tap for closing.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: '75%',
    backgroundColor: colours.startupBackground,
  },
  header: { backgroundColor: colours.primary, padding: 20, gap: 8 },
  phone: { color: colours.onPrimary, fontWeight: '700', fontSize: 16 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  label: { fontSize: 16, color: colours.onSurface },
});
