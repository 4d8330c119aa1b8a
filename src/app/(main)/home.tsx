import { HomeScreen } from '@/features/home/HomeScreen';
import { InterimDrawer } from '@/features/home/InterimDrawer';

export default function HomeRoute() {
  return <HomeScreen drawer={(props) => <InterimDrawer {...props} />} />;
}
