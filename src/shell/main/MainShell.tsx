import { useFocusEffect } from 'expo-router';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppSettings } from '@/core/backend/appSettings';
import { appSettings } from '@/core/backend/appSettings';
import { liveData } from '@/core/backend/liveQuery';
import { backButtonAtom } from '@/core/platform/deviceServices';
import { colours } from '@/ui/theme';

import { BottomBar } from './BottomBar';
import { ExitDialog } from './ExitDialog';
import { QueryDialog } from './QueryDialog';

/**
 * The frame of "/home": its page above the bottom bar. A back gesture here never pops; it asks
 * whether to leave the app. Pages pushed over home keep the navigator's own back.
 */
export function MainShell({ children }: { children: ReactNode }) {
  const back = useAtomValue(backButtonAtom);
  const settings = useAtomValue(appSettings);
  const [exitAsked, setExitAsked] = useState(false);
  const [query, setQuery] = useState<{ settings: AppSettings | null } | null>(null);

  // Only while home is the page on top: a page pushed over it takes the gesture back.
  useFocusEffect(
    useCallback(
      () =>
        back.onBack(() => {
          setExitAsked(true);
          return true;
        }),
      [back],
    ),
  );

  const answer = (leave: boolean) => {
    setExitAsked(false);
    if (leave) back.exitApp();
  };

  return (
    <View style={styles.frame}>
      <View style={styles.body}>{children}</View>
      <BottomBar onSupport={() => setQuery({ settings: liveData(settings) ?? null })} />
      <QueryDialog
        visible={query !== null}
        settings={query?.settings ?? null}
        onDismiss={() => setQuery(null)}
      />
      <ExitDialog visible={exitAsked} onAnswer={answer} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colours.background },
  body: { flex: 1 },
});
