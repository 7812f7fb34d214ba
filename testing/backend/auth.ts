// The auth service (GoTrue paths under /auth/v1): password sign-in, refresh,
// sign-out, recovery codes and the signed-in user.
import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

export interface AuthUser {
  id: string;
  email: string;
  password: string;
}

interface UserRecord extends AuthUser {
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
  recovery_sent_at: string | null;
  user_metadata: Record<string, unknown>;
}

interface SessionRecord {
  id: string;
  userId: string;
  revoked: boolean;
}

interface AccessRecord {
  userId: string;
  sessionId: string;
  exp: number;
}

interface RefreshRecord {
  sessionId: string;
  used: boolean;
}

interface RecoveryRecord {
  code: string;
  issuedAt: number;
  expired: boolean;
}

export interface AuthReply {
  status: number;
  body?: unknown;
}

/** A recovery e-mail as the service would send it: the address and its one-time code. */
export interface RecoveryMail {
  email: string;
  code: string;
}

export interface SessionTokens {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** Recovery codes stay valid for an hour. */
const RECOVERY_TTL_MS = 3600_000;
/** The hosted service sends one recovery e-mail per address a minute. */
const RECOVERY_FREQUENCY_MS = 60_000;

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): AuthReply {
  return { status, body: { code: status, error_code: errorCode, msg, ...extra } };
}

export const AUTH_ERRORS = {
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  recoveryRateLimit: (seconds = 60): AuthReply =>
    authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`),
  otpExpired: () => authError(403, 'otp_expired', 'Token has expired or is invalid'),
  samePassword: () => authError(422, 'same_password', 'New password should be different from the old password.'),
};

export class Auth {
  private users = new Map<string, UserRecord>();
  private sessions = new Map<string, SessionRecord>();
  private access = new Map<string, AccessRecord>();
  private refresh = new Map<string, RefreshRecord>();
  private recovery = new Map<string, RecoveryRecord>();
  private secret = randomBytes(32);
  readonly anonKey: string;
  /** Told of every recovery e-mail "sent" (the preview prints them). */
  onRecoveryMail: ((mail: RecoveryMail) => void) | null = null;

  constructor(
    private issuer: string,
    private accessTtlSec = 3600,
  ) {
    const now = Math.floor(Date.now() / 1000);
    this.anonKey = this.sign({ iss: 'supabase', ref: 'fake', role: 'anon', iat: now, exp: now + 10 * 365 * 86400 });
  }

  // ------------------------------------------------------------ users

  addUser(u: AuthUser) {
    if (!u.id || !u.email) throw new Error('addUser needs an id and an email');
    const email = u.email.trim().toLowerCase();
    for (const other of this.users.values()) {
      if (other.id !== u.id && other.email === email) throw new Error(`a user with the email ${email} exists already`);
    }
    const now = new Date().toISOString();
    const prev = this.users.get(u.id);
    this.users.set(u.id, {
      id: u.id,
      email,
      password: u.password,
      created_at: prev?.created_at ?? now,
      updated_at: now,
      last_sign_in_at: prev?.last_sign_in_at ?? null,
      recovery_sent_at: null,
      user_metadata: prev?.user_metadata ?? {},
    });
  }

  /** Replaces every user; sessions of users that are gone end. */
  setUsers(users: AuthUser[]) {
    this.users.clear();
    this.recovery.clear();
    for (const u of users) this.addUser(u);
    for (const s of this.sessions.values()) if (!this.users.has(s.userId)) s.revoked = true;
  }

  userIds(): string[] {
    return [...this.users.keys()];
  }

  private byEmail(email: unknown): UserRecord | undefined {
    if (typeof email !== 'string') return undefined;
    const e = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email === e) return u;
    return undefined;
  }

  private userJson(u: UserRecord): Record<string, unknown> {
    return {
      id: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email,
      email_confirmed_at: u.created_at,
      phone: '',
      confirmed_at: u.created_at,
      last_sign_in_at: u.last_sign_in_at,
      recovery_sent_at: u.recovery_sent_at,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: u.user_metadata,
      identities: [],
      created_at: u.created_at,
      updated_at: u.updated_at,
      is_anonymous: false,
    };
  }

  // ------------------------------------------------------------ tokens

  private sign(payload: Record<string, unknown>): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(payload));
    const sig = createHmac('sha256', this.secret).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${sig}`;
  }

  private signatureValid(token: string): boolean {
    const parts = token.split('.');
    if (parts.length !== 3) return false;
    const want = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest();
    const got = Buffer.from(parts[2], 'base64url');
    return got.length === want.length && timingSafeEqual(got, want);
  }

  private issue(userId: string, sessionId: string, method: string): SessionTokens {
    const u = this.users.get(userId)!;
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + this.accessTtlSec;
    const access_token = this.sign({
      aud: 'authenticated',
      exp,
      iat,
      iss: this.issuer,
      sub: userId,
      email: u.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: u.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
      // keeps two tokens issued in the same second apart
      jti: randomUUID(),
    });
    const refresh_token = randomBytes(12).toString('base64url');
    this.access.set(access_token, { userId, sessionId, exp });
    this.refresh.set(refresh_token, { sessionId, used: false });
    return { access_token, token_type: 'bearer', expires_in: this.accessTtlSec, expires_at: exp, refresh_token, user: this.userJson(u) };
  }

  /** Starts a new session for a user (what a sign-in or a verified recovery gives). */
  createSession(userIdOrEmail: string, method = 'password'): SessionTokens {
    const u = this.users.get(userIdOrEmail) ?? this.byEmail(userIdOrEmail);
    if (!u) throw new Error(`no user ${userIdOrEmail}`);
    const s: SessionRecord = { id: randomUUID(), userId: u.id, revoked: false };
    this.sessions.set(s.id, s);
    u.last_sign_in_at = new Date().toISOString();
    return this.issue(u.id, s.id, method);
  }

  private check(token: string | null): { ok: true; rec: AccessRecord } | { ok: false; reply: AuthReply } {
    if (!token || token === this.anonKey) {
      return { ok: false, reply: authError(403, 'bad_jwt', 'invalid claim: missing sub claim') };
    }
    const rec = this.access.get(token);
    if (!rec || !this.signatureValid(token)) {
      return { ok: false, reply: authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed') };
    }
    if (rec.exp * 1000 <= Date.now()) {
      return { ok: false, reply: authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired') };
    }
    const s = this.sessions.get(rec.sessionId);
    if (!s || s.revoked || !this.users.has(rec.userId)) {
      return { ok: false, reply: authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist') };
    }
    return { ok: true, rec };
  }

  /** The user id of a valid, unexpired access token of a live session. */
  userForToken(token: string): string | null {
    const c = this.check(token);
    return c.ok ? c.rec.userId : null;
  }

  /** What the token is: the anon key, a valid user token, or neither. */
  classify(token: string | null): { kind: 'anon' } | { kind: 'user'; userId: string } | { kind: 'bad'; expired: boolean } {
    if (!token || token === this.anonKey) return { kind: 'anon' };
    const c = this.check(token);
    if (c.ok) return { kind: 'user', userId: c.rec.userId };
    const rec = this.access.get(token);
    return { kind: 'bad', expired: !!rec && rec.exp * 1000 <= Date.now() };
  }

  /**
   * What a token's own claims say, as a service that only checks the signature and expiry sees it
   * (the realtime server): a signed-out session's token stays valid there until it expires.
   */
  claims(token: string): { state: 'valid'; userId: string } | { state: 'expired'; expiredAt: number } | { state: 'invalid' } {
    const rec = this.access.get(token);
    if (!rec || !this.signatureValid(token)) return { state: 'invalid' };
    if (rec.exp * 1000 <= Date.now()) return { state: 'expired', expiredAt: rec.exp * 1000 };
    return { state: 'valid', userId: rec.userId };
  }

  /** The claims of a token this service signed (whatever its expiry), or null. */
  payload(token: string): Record<string, unknown> | null {
    if (!this.signatureValid(token)) return null;
    try {
      return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
  }

  /** Makes the access tokens (of one user, or all) expired, as if their hour had passed. */
  expireAccessTokens(userId?: string) {
    for (const rec of this.access.values()) if (!userId || rec.userId === userId) rec.exp = Math.floor(Date.now() / 1000) - 1;
  }

  /**
   * Forgets the refresh tokens (of one user's sessions, or all): a refresh then answers 400
   * refresh_token_not_found, as the hosted service does for a token it no longer holds. Access tokens
   * stay valid until they expire.
   */
  revokeRefreshTokens(userId?: string) {
    for (const [token, rec] of this.refresh) {
      const s = this.sessions.get(rec.sessionId);
      if (!userId || s?.userId === userId) this.refresh.delete(token);
    }
  }

  // ------------------------------------------------------------ recovery

  recoveryCode(email: string): string | null {
    return this.recovery.get(email.trim().toLowerCase())?.code ?? null;
  }

  expireRecoveryCode(email: string) {
    const r = this.recovery.get(email.trim().toLowerCase());
    if (r) r.expired = true;
  }

  /** As if the minute between two recovery e-mails to the address had passed. */
  endRecoveryWait(email: string) {
    const u = this.byEmail(email);
    if (u) u.recovery_sent_at = null;
  }

  // ------------------------------------------------------------ requests

  handle(method: string, path: string, query: URLSearchParams, body: any, bearer: string | null): AuthReply {
    const b = body && typeof body === 'object' ? body : {};
    if (method === 'POST' && path === '/token') {
      const grant = query.get('grant_type');
      if (grant === 'password') return this.passwordGrant(b);
      if (grant === 'refresh_token') return this.refreshGrant(b);
      return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (method === 'POST' && path === '/logout') return this.logout(query.get('scope') ?? 'global', bearer);
    if (method === 'POST' && path === '/recover') return this.recover(b);
    if (method === 'POST' && path === '/verify') return this.verify(b);
    if (method === 'GET' && path === '/user') {
      const c = this.check(bearer);
      if (!c.ok) return c.reply;
      return { status: 200, body: this.userJson(this.users.get(c.rec.userId)!) };
    }
    if (method === 'PUT' && path === '/user') return this.updateUser(b, bearer);
    if (method === 'GET' && path === '/settings') {
      return { status: 200, body: { external: { email: true }, disable_signup: true, mailer_autoconfirm: false, phone_autoconfirm: false } };
    }
    return authError(404, 'not_found', `${method} ${path} is not served by this auth service`);
  }

  private passwordGrant(b: any): AuthReply {
    if (typeof b.email !== 'string' || !b.email || typeof b.password !== 'string') {
      return authError(400, 'validation_failed', 'missing email or phone');
    }
    const u = this.byEmail(b.email);
    if (!u || u.password !== b.password) return AUTH_ERRORS.invalidCredentials();
    return { status: 200, body: this.createSession(u.id, 'password') };
  }

  private refreshGrant(b: any): AuthReply {
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    const rec = this.refresh.get(token);
    if (!rec) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const s = this.sessions.get(rec.sessionId);
    if (!s || s.revoked || !this.users.has(s.userId)) {
      return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (rec.used) return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    rec.used = true;
    return { status: 200, body: this.issue(s.userId, s.id, 'token_refresh') };
  }

  private logout(scope: string, bearer: string | null): AuthReply {
    const c = this.check(bearer);
    if (!c.ok) return c.reply;
    const me = this.sessions.get(c.rec.sessionId)!;
    for (const s of this.sessions.values()) {
      if (s.userId !== me.userId) continue;
      if (scope === 'global' || (scope === 'local' && s === me) || (scope === 'others' && s !== me)) s.revoked = true;
    }
    return { status: 204 };
  }

  private recover(b: any): AuthReply {
    if (typeof b.email !== 'string' || !b.email.trim()) return authError(400, 'validation_failed', 'Password recovery requires an email');
    const u = this.byEmail(b.email);
    // an unknown address answers the same as a known one
    if (u) {
      const since = u.recovery_sent_at ? Date.now() - Date.parse(u.recovery_sent_at) : Infinity;
      if (since < RECOVERY_FREQUENCY_MS) return AUTH_ERRORS.recoveryRateLimit(Math.ceil((RECOVERY_FREQUENCY_MS - since) / 1000));
      const code = String(randomInt(0, 100_000_000)).padStart(8, '0');
      this.recovery.set(u.email, { code, issuedAt: Date.now(), expired: false });
      u.recovery_sent_at = new Date().toISOString();
      this.onRecoveryMail?.({ email: u.email, code });
    }
    return { status: 200, body: {} };
  }

  private verify(b: any): AuthReply {
    if (b.type !== 'recovery' && b.type !== 'email' && b.type !== 'magiclink') {
      return authError(400, 'validation_failed', `Verify requires a verification type`);
    }
    const token = typeof b.token === 'string' ? b.token.trim() : '';
    if (!token && !b.token_hash) return authError(400, 'validation_failed', 'Verify requires either a token or a token hash');
    const u = this.byEmail(b.email);
    const rec = u ? this.recovery.get(u.email) : undefined;
    // A wrong code and an expired one answer alike.
    if (!u || !rec || rec.code !== token) return AUTH_ERRORS.otpExpired();
    if (rec.expired || Date.now() - rec.issuedAt > RECOVERY_TTL_MS) return AUTH_ERRORS.otpExpired();
    this.recovery.delete(u.email);
    return { status: 200, body: this.createSession(u.id, 'otp') };
  }

  private updateUser(b: any, bearer: string | null): AuthReply {
    const c = this.check(bearer);
    if (!c.ok) return c.reply;
    const u = this.users.get(c.rec.userId)!;
    if (b.password !== undefined) {
      if (typeof b.password !== 'string' || b.password.length < 6) {
        return authError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
      }
      if (b.password === u.password) return AUTH_ERRORS.samePassword();
      u.password = b.password;
    }
    if (b.data && typeof b.data === 'object') u.user_metadata = { ...u.user_metadata, ...b.data };
    if (typeof b.email === 'string' && b.email.trim()) {
      return authError(422, 'email_change_unsupported', 'Changing the e-mail address is not supported here');
    }
    u.updated_at = new Date().toISOString();
    return { status: 200, body: this.userJson(u) };
  }
}
