import { useLocalSearchParams } from 'expo-router';

import { passbookFilterOf } from '@/features/history/model/transaction';
import { PassbookScreen } from '@/features/history/screens/PassbookScreen';

// "/passbook", or one kind of movement: "/passbook?filter=ADD" (WITHDRAWAL, WIN, BET).
export default function PassbookRoute() {
  const { filter } = useLocalSearchParams<{ filter?: string }>();
  const known = passbookFilterOf(filter);
  // A filter that names no kind shows nothing rather than everything.
  const unknown = known === null && typeof filter === 'string' && filter.trim() !== '';
  return <PassbookScreen filter={known} unknownFilter={unknown} />;
}
