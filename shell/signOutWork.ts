import type { SignOutWork } from '../core/auth';
import { retryKeptUnsubscribe, unregisterCurrentPush } from '../services/push';

/** Sign-out first removes the phone's push token at the API server, while the session still holds. */
export const PUSH_SIGN_OUT: SignOutWork = {
  beforeSignOut: () => unregisterCurrentPush(false),
  resume: retryKeptUnsubscribe,
};
