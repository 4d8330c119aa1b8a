// The app's entry. The background push handler is registered here, while the bundle loads (a
// no-op on the web), before expo-router mounts anything.
import './src/core/notifications/backgroundEntry';
import 'expo-router/entry';
