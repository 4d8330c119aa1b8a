import { Redirect } from 'expo-router';

import { sectionsFor } from '@/features/console/rules';
import { useOperator } from '@/features/console/screens/ConsoleGate';

export default function ConsoleIndex() {
  const operator = useOperator();
  return <Redirect href={`/console/${sectionsFor(operator.role)[0]}`} />;
}
