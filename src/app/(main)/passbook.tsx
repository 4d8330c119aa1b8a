import { useLocalSearchParams } from 'expo-router';

import { PassbookScreen } from '@/features/history/PassbookScreen';
import { passbookFilterOf } from '@/features/history/transaction';

// "/passbook", or one kind of movement: "/passbook?filter=ADD" (WITHDRAWAL, WIN, BET).
export default function PassbookRoute() {
  const { filter } = useLocalSearchParams<{ filter?: string }>();
  return <PassbookScreen filter={passbookFilterOf(filter)} />;
}
