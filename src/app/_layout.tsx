/*
 * Holds the outermost layout: it runs the start-up, then mounts the state store, the app root and
 * the navigation stack. Until the start-up settles the view is blank; if it rejects, the error
 * text takes the place of the app.
 */
import { Stack } from 'expo-router';
import { Provider as StateProvider } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/errors/AppError';
import { AppRoot } from '@/shell/AppRoot';
import { PageWrapper } from '@/shell/PageWrapper';
import type { StartedApp } from '@/shell/startup';
import { startAppOnce } from '@/shell/startup';
import { isConsoleRoute } from '@/ui/navigation';
import { colours } from '@/ui/theme';

export default function RootLayout() {
  const [started, setStarted] = useState<StartedApp | null>(null);
  const [failure, setFailure] = useState<unknown>(null);

  useEffect(() => {
    // The second argument takes the rejection, so a failed start ends in the failure state rather
    // than unhandled.
    startAppOnce().then(setStarted, setFailure);
  }, []);

  // Tested before started, which stays null after a failure and would leave the view blank for
  // good.
  if (failure) {
    return (
      <View style={styles.blank}>
        <Text style={styles.failure}>{`Kelvora could not start.\n${errorText(failure)}`}</Text>
      </View>
    );
  }
  if (!started) return <View style={styles.blank} />;
  // Pages mount only from here on, so their atoms use the store the start-up made. Console routes
  // get gate={false}, as their own layout puts ConsoleGate around them.
  return (
    <StateProvider store={started.store}>
      <AppRoot>
        <Stack
          screenOptions={{ headerShown: false, title: 'Kelvora' }}
          screenLayout={({ children, route }) => (
            <PageWrapper gate={!isConsoleRoute(route.name)}>{children}</PageWrapper>
          )}
        />
      </AppRoot>
    </StateProvider>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colours.startupBackground, justifyContent: 'center' },
  failure: { textAlign: 'center', color: colours.secondaryText, padding: 24 },
});
