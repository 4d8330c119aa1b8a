import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ToastProvider } from 'react-native-toast-notifications';

import type { Politeness } from '@/core/platform/toast';
import { toastAnnouncer } from '@/core/platform/toast';

interface Spoken {
  message: string;
  /** A new node for every announcement: a reader hears a repeat of the same text as well. */
  serial: number;
}

/**
 * Two live regions, out of sight, that speak every toast: notices once the reader is done,
 * failures at once. They stay mounted, as readers only hear changes to a region they already know.
 */
export function ToastLiveRegion() {
  const [spoken, setSpoken] = useState<Record<Politeness, Spoken | null>>({
    polite: null,
    assertive: null,
  });
  useEffect(
    () =>
      toastAnnouncer.listen((message, politeness) =>
        setSpoken((now) => ({
          ...now,
          [politeness]: { message, serial: (now[politeness]?.serial ?? 0) + 1 },
        })),
      ),
    [],
  );
  if (!toastAnnouncer.needsLiveRegion) return null;
  return (
    <View style={styles.hidden} pointerEvents="none">
      <View role="status" aria-live="polite" testID="toast-live-polite">
        {spoken.polite ? <Text key={spoken.polite.serial}>{spoken.polite.message}</Text> : null}
      </View>
      <View role="alert" aria-live="assertive" testID="toast-live-assertive">
        {spoken.assertive ? (
          <Text key={spoken.assertive.serial}>{spoken.assertive.message}</Text>
        ) : null}
      </View>
    </View>
  );
}

/** The app-wide toast layer, with the live regions that make its toasts heard. */
export function ToastLayer({ children }: { children: ReactNode }) {
  return (
    <ToastProvider placement="bottom" offsetBottom={60}>
      {children}
      <ToastLiveRegion />
    </ToastProvider>
  );
}

const styles = StyleSheet.create({
  // Out of sight but in the accessibility tree (display: none would take it out of both).
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    left: 0,
    top: 0,
  },
});
