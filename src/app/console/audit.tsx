import { AuditScreen } from '@/features/console/screens/AuditScreen';

export default function ConsoleAuditRoute() {
  return <AuditScreen />;
}
