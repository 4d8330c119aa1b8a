import { Slot, usePathname } from 'expo-router';
import { Platform } from 'react-native';

import { sectionOf } from '@/features/console/rules';
import { ConsoleGate } from '@/features/console/screens/ConsoleGate';
import { go } from '@/shell/navigation';
import { NotFoundScreen } from '@/shell/NotFoundScreen';

// The operator console: a browser page only; a phone build has no such pages.
export default function ConsoleLayout() {
  const pathname = usePathname();
  if (Platform.OS !== 'web') return <NotFoundScreen />;
  return (
    <ConsoleGate section={sectionOf(pathname)} onOpen={(section) => go(`/console/${section}`)}>
      <Slot />
    </ConsoleGate>
  );
}
