/*
 * Shows the game-play page for the `type` in the URL, undefined when the link has none.
 */
import { useLocalSearchParams } from 'expo-router';

import { GamePlayPage } from '@/features/betting/screens/pages';

export default function GamePlayRoute() {
  const { type } = useLocalSearchParams<{ type?: string }>();
  return <GamePlayPage type={type} />;
}
