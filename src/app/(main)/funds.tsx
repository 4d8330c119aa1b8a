import { PlaceholderPage } from '@/shell/main/PlaceholderPage';

// Until the page itself lands.
export default function FundsRoute() {
  return <PlaceholderPage title="drawer.funds" testID="placeholder-funds" />;
}
