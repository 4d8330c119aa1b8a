import { Stack } from 'expo-router';

import { PageWrapper } from '../PageWrapper';
import { RouteGate } from '../RouteGate';
import { useSignedInAreas } from './areas';
import { MainShell } from './MainShell';

/** The signed-in pages: "/home" inside the main shell, every other page pushed over it. */
export function MainAreaStack() {
  useSignedInAreas();
  return (
    <RouteGate area="(main)">
      <Stack
        screenOptions={{ headerShown: false, title: 'Kelvora' }}
        screenLayout={({ route, children }) => (
          <PageWrapper>
            {route.name === 'home' ? <MainShell>{children}</MainShell> : children}
          </PageWrapper>
        )}
      />
    </RouteGate>
  );
}
