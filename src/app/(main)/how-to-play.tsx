import { PlaceholderPage } from '@/shell/main/PlaceholderPage';

// Until the page itself lands.
export default function HowToPlayRoute() {
  return <PlaceholderPage title="howToPlay.title" testID="placeholder-how-to-play" />;
}
