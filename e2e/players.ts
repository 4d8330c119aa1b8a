import { stack } from './fixtures';
import { newPlayer, signUpPlayer } from '../server/testing/players';

export { freshPhone } from '../server/testing/players';

/** Registers a player through the auth API, as the app's sign-up does, and leaves them signed out. */
export async function registerPlayer(phone: string, password: string, name = 'Browser Test') {
  const player = await signUpPlayer(stack, newPlayer({ phone, password, name }));
  await player.client.auth.signOut({ scope: 'local' });
}
