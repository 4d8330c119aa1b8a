/*
 * Shows the audit screen inside SectionPage, under the section name `audit`.
 */
import { AuditScreen } from '@/features/console/screens/AuditScreen';
import { SectionPage } from '@/features/console/screens/ConsoleGate';

export default function ConsoleAuditRoute() {
  return (
    <SectionPage section="audit">
      <AuditScreen />
    </SectionPage>
  );
}
