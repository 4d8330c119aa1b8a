/*
 * Shows the home screen, handing it the app drawer as a render function.
 */
import { HomeScreen } from '@/features/home/HomeScreen';
import { AppDrawer } from '@/shell/main/AppDrawer';

export default function HomeRoute() {
  return <HomeScreen drawer={(props) => <AppDrawer {...props} />} />;
}
