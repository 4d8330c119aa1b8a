import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppGate } from '@/features/gate';
import { colours } from '@/ui/theme';

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Wraps every routed page in the maintenance and forced-update gate, so that it covers every page
 * without each route knowing of it.
 *
 * The app draws edge to edge, so the wrapper keeps pages clear of the status bar, the navigation
 * bar and any cut-out: it pads all four edges by the device's insets. Inside, the insets read
 * zero, so a wrapper nested in an area's stack (and any bar on the page) pads nothing again.
 */
export function PageWrapper({
  children,
  gate = true,
}: {
  children: ReactElement;
  /** The operator console stays reachable in maintenance: it is where maintenance is switched off. */
  gate?: boolean;
}): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="page-wrapper"
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        {gate ? <AppGate>{children}</AppGate> : children}
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
});
