// The accounts area's public face: who is signed in, and the services the start-up registers.
export {
  AuthControllerKey,
  authControllerAtom,
  AuthServiceKey,
  authServiceAtom,
  authStateAtom,
  authStatusFromController,
  currentPhoneAtom,
  currentUserId,
  registerAuthService,
  startAuthController,
} from './state/atoms';
export { authUserAtom } from './state/AuthController';
export { dropLocalSession } from './services/AuthService';
