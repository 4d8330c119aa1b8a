/*
 * Serves /home and hands the shell's drawer to the home screen as a render function.
 */
import { HomeScreen } from '@/features/home/screens/HomeScreen';
import { AppDrawer } from '@/shell/main/AppDrawer';

export default function HomeRoute() {
  return <HomeScreen drawer={(props) => <AppDrawer {...props} />} />;
}
