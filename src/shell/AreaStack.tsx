import { Stack } from 'expo-router';

import { PageWrapper } from './PageWrapper';
import { RouteGate } from './RouteGate';

/** The page stack of one guarded area of the app, every page in the app's page wrapper. */
export function AreaStack({ area }: { area: string }) {
  return (
    <RouteGate area={area}>
      <Stack
        screenOptions={{ headerShown: false, title: 'Kelvora' }}
        screenLayout={({ children }) => <PageWrapper>{children}</PageWrapper>}
      />
    </RouteGate>
  );
}
