export const MIN_PASSWORD = 8;

/** The first problem with a new password and its repetition, or null. Length is checked first. */
export function passwordProblem(password: string, repeat: string): string | null {
  if (password.length < MIN_PASSWORD) return `Use at least ${MIN_PASSWORD} characters.`;
  if (password !== repeat) return "The two passwords don't match.";
  return null;
}

const has = (message: string | undefined, word: string) => (message ?? '').toLowerCase().includes(word);

export function sendCodeError(message: string | undefined): string | null {
  return has(message, 'rate') || has(message, 'seconds')
    ? 'Too many reset requests right now. Wait a minute and try again.'
    : null;
}

export function codeError(message: string | undefined): string {
  return has(message, 'expired')
    ? 'That code has expired. Request a new one.'
    : "That code isn't right. Check the email and try again.";
}

export const SAME_PASSWORD = "That's your current password — choose a different one.";

/** An auth error as the client reports it, or a thrown failure. */
export interface RecoveryFailure {
  message?: string;
  code?: string;
}

/** The text for a refused password change: the current-password text, else the screen's own fallback. */
export function passwordChangeError(e: RecoveryFailure | null | undefined, fallback: string): string {
  return e?.code === 'same_password' || has(e?.message, 'same') ? SAME_PASSWORD : fallback;
}

/** The error of an auth call, whether it answered with one or threw. */
export async function authFailure(call: () => Promise<{ error: RecoveryFailure | null }>): Promise<RecoveryFailure | null> {
  try {
    const { error } = await call();
    return error ?? null;
  } catch (e) {
    return { message: e instanceof Error ? e.message : String(e) };
  }
}

/** The session tokens in a recovery link's fragment, when both are there and non-empty. */
export function linkTokens(url: string): { access_token: string; refresh_token: string } | null {
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const rest = url.slice(hash + 1);
  const end = rest.indexOf('#');
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(end < 0 ? rest : rest.slice(0, end));
  } catch {
    // the phone's own parser throws on a malformed escape: such a fragment carries no tokens
    return null;
  }
  const access_token = params.get('access_token') ?? '';
  const refresh_token = params.get('refresh_token') ?? '';
  return access_token && refresh_token ? { access_token, refresh_token } : null;
}

/** "Back to sign in": back when there is somewhere to go (a reset link or a reload leaves no history). */
export function backToSignIn(router: { canGoBack(): boolean; back(): void; replace(href: '/sign-in'): void }) {
  if (router.canGoBack()) router.back();
  else router.replace('/sign-in');
}

/** UTF-8 text of a base64url piece; throws on anything else. */
function base64UrlText(piece: string): string {
  const b64 = piece.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return decodeURIComponent(Array.from(bytes, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''));
}

/**
 * The account a link's access token names, read from its claims (the user id and e-mail address);
 * null when the token is no readable JWT. Nothing is verified here: a token the auth service did not
 * sign is refused when the session is set from it.
 */
export function linkAccount(accessToken: string): { id: string; email: string | null } | null {
  try {
    const claims = JSON.parse(base64UrlText(accessToken.split('.')[1] ?? ''));
    if (!claims || typeof claims.sub !== 'string' || !claims.sub) return null;
    return { id: claims.sub, email: typeof claims.email === 'string' && claims.email ? claims.email : null };
  } catch {
    return null;
  }
}
