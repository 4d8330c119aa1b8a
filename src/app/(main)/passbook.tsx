import { useLocalSearchParams } from 'expo-router';

import { passbookFilterOf } from '@/features/history/model/transaction';
import { PassbookScreen } from '@/features/history/screens/PassbookScreen';

// "/passbook", or one kind of movement: "/passbook?filter=ADD" (WITHDRAWAL, WIN, BET).
export default function PassbookRoute() {
  const { filter } = useLocalSearchParams<{ filter?: string }>();
  return <PassbookScreen filter={passbookFilterOf(filter)} />;
}
