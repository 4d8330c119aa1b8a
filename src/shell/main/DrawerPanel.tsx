/*
 * Lays a dimming scrim and a left-hand panel over the whole app through a portal. One animated
 * value, `shown`, runs from 0 to 1 on mount and drives both the scrim's opacity and the panel's
 * position. The parent mounts this to open the drawer and unmounts it to close, so there is no
 * closing animation to wait for. The scrim and the modal frame both report a wish to close through
 * `onClose`.
 */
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

import { Icon } from '@/ui/icons';
import { ModalFrame } from '@/ui/ModalFrame';
import { colours } from '@/ui/theme';

/**
 * The web has no native animation driver. Elsewhere it can be used because only opacity and a
 * transform are animated; animating a layout property such as width with it would fail.
 */
const useNativeDriver = Platform.OS !== 'web';

/** The drawer's sliding panel over a scrim: the player's name and number above its entries. */
export function DrawerPanel({
  name,
  phone,
  closeLabel,
  menuLabel,
  onClose,
  children,
}: {
  name: string;
  phone: string;
  /**
   * Spoken name of the scrim, which is a button without any text.
   */
  closeLabel: string;
  /**
   * Names both the modal frame and the menu inside it.
   */
  menuLabel: string;
  onClose: () => void;
  children: ReactNode;
}) {
  // The portal's content covers the whole screen, so the panel pads itself by the top and bottom
  // insets to keep its header and last entry clear of the system bars.
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  // Four fifths of the window, at most 320: a window 390 wide gives 312, and from 400 upwards the
  // cap holds. It follows a resize or rotation, and the slide's start at `-width` follows with it.
  const width = Math.min(320, Math.round(windowWidth * 0.8));
  // Slides in; closing takes it away at once, so nothing runs after the page has moved on.
  const [shown] = useState(() => new Animated.Value(0));
  // Runs once per mount, since `shown` keeps its identity across renders; a re-render during the
  // 200 ms doesn't restart the slide. At half way a panel 312 wide sits at -156 with the scrim at
  // half its strength.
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

/**
 * The panel is pinned to the top, bottom and left edges, so only its width is set at render. The
 * avatar's radius is half its 56 size, which makes it a circle.
 */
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
});
