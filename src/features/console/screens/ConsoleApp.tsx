/*
 * Turns the browser location into one console page. The path yields a section, the section picks a
 * screen, and the gate around them renders that screen only once an operator is signed in. A path
 * without a section renders a redirect inside the gate, because its target depends on the
 * operator's role.
 */
import { usePathname } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import type { ConsoleSection } from '@/features/console/model/sections';
import { sectionOf, sectionsFor } from '@/features/console/model/sections';
import { go } from '@/ui/navigation';
import { NotFoundScreen } from '@/ui/NotFoundScreen';

import { AuditScreen } from './AuditScreen';
import { BookScreen } from './BookScreen';
import { ConsoleGate, SectionPage, useOperator } from './ConsoleGate';
import { DrawsScreen } from './DrawsScreen';
import { MoneyScreen } from './MoneyScreen';
import { PlayersScreen } from './PlayersScreen';
import { SettingsScreen } from './SettingsScreen';

const SCREENS: Record<ConsoleSection, () => React.JSX.Element> = {
  draws: DrawsScreen,
  money: MoneyScreen,
  players: PlayersScreen,
  book: BookScreen,
  settings: SettingsScreen,
  audit: AuditScreen,
};

const open = (section: ConsoleSection) => go(`/console/${section}`);

/** The operator console: a browser page only; a phone build has no such pages. */
export function ConsoleApp() {
  const pathname = usePathname();
  const section = sectionOf(pathname);
  // Comes after the hook call, since hooks must run in the same order on each render.
  if (Platform.OS !== 'web') return <NotFoundScreen />;
  const Screen = section ? SCREENS[section] : null;
  return (
    <ConsoleGate section={section} onOpen={open}>
      {Screen && section ? (
        <SectionPage section={section}>
          <Screen />
        </SectionPage>
      ) : (
        <FirstSection />
      )}
    </ConsoleGate>
  );
}

// A location that names no section leads to the first of the operator's role.
function FirstSection() {
  const operator = useOperator();
  // Navigates in an effect because a render must not change the location. The role is known here,
  // as the gate mounts this only for a signed-in operator.
  useEffect(() => open(sectionsFor(operator.role)[0]), [operator.role]);
  return null;
}
