import { PlaceholderPage } from '@/shell/main/PlaceholderPage';

// Until the page itself lands.
export default function MyBidsRoute() {
  return <PlaceholderPage title="drawer.myBids" testID="placeholder-my-bids" />;
}
