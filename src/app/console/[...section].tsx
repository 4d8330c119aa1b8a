import { ConsoleApp } from '@/features/console/screens/ConsoleApp';

// Every console page is this one route, so the console's code is one chunk of its own on the web.
export default function ConsoleRoute() {
  return <ConsoleApp />;
}
