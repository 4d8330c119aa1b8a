import { PlaceholderPage } from '@/shell/main/PlaceholderPage';

// Until the page itself lands.
export default function PassbookRoute() {
  return <PlaceholderPage title="passbook.title" testID="placeholder-passbook" />;
}
