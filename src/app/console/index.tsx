import { Redirect } from 'expo-router';

// The console opens at its section route, which knows the operator's role; this file imports
// none of the console's code, so the player's first visit does not carry it.
export default function ConsoleIndex() {
  return <Redirect href="/console/start" />;
}
