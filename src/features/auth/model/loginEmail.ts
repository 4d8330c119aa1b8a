// Players sign in with a mobile number; the auth service only knows e-mail addresses, so every
// number maps to an address on a domain that receives no mail. The domain is part of every stored
// account: a deployment must never change it once players exist.
import { digitsOnly } from '@/core/text';

const DEFAULT_LOGIN_EMAIL_DOMAIN = 'players.kelvora.invalid';

export const loginEmailDomain: string =
  process.env.EXPO_PUBLIC_LOGIN_EMAIL_DOMAIN?.trim() || DEFAULT_LOGIN_EMAIL_DOMAIN;

/** The phone text with every character that is not 0-9 removed. */
export function phoneDigits(phone: string): string {
  return digitsOnly(phone);
}

export function loginEmailFor(phone: string, domain: string = loginEmailDomain): string {
  return `${phoneDigits(phone)}@${domain}`;
}

type UserLike = {
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
};

/** The number to show for a signed-in user, or null when nobody is signed in. */
export function phoneOfUser(
  user: UserLike | null | undefined,
  domain: string = loginEmailDomain,
): string | null {
  if (!user) return null;
  const email = user.email;
  if (email) {
    const suffix = `@${domain}`;
    return email.includes(suffix) ? email.replace(suffix, '') : email;
  }
  const phone = user.user_metadata?.phone_number;
  return typeof phone === 'string' ? phone : phone == null ? null : String(phone);
}
