import { fakes } from '../fakes';
import { client, closeClients, decodeJwt, signedIn } from './test-clients';

const A = { id: 'a0000000-0000-4000-8000-000000000001', email: 'asha@example.test', password: 'first-pass' };

beforeEach(async () => {
  await fakes().backend.seed({ users: [A], tables: { profiles: [{ id: A.id, name: 'Asha', role: 'member', short_code: 'AS', hue: 10 }] } });
});
afterEach(closeClients);

describe('password sign-in', () => {
  test('gives a session whose access token is a JWT of the user', async () => {
    const { backend } = fakes();
    const c = client(backend);
    const { data, error } = await c.auth.signInWithPassword({ email: ' Asha@Example.test ', password: A.password });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.user.id).toBe(A.id);
    const claims = decodeJwt(s.access_token);
    expect(claims).toMatchObject({ sub: A.id, role: 'authenticated', exp: s.expires_at });
    expect(backend.userForToken(s.access_token)).toBe(A.id);
    const { data: u } = await c.auth.getUser();
    expect(u.user?.email).toBe(A.email);
  });

  test.each([
    ['a wrong password', A.email, 'nope'],
    ['an unknown address', 'who@example.test', A.password],
  ])('refuses %s with "Invalid login credentials"', async (_what, email, password) => {
    const { error, data } = await client(fakes().backend).auth.signInWithPassword({ email, password });
    expect(error?.message).toBe('Invalid login credentials');
    expect(error?.status).toBe(400);
    expect(data.session).toBeNull();
  });
});

describe('sessions', () => {
  test('refresh rotates both tokens and the old refresh token is spent', async () => {
    const { backend } = fakes();
    const c = await signedIn(backend, A.email, A.password);
    const before = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    const after = data.session!;
    expect(after.access_token).not.toBe(before.access_token);
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(backend.userForToken(after.access_token)).toBe(A.id);
    const reuse = await client(backend).auth.refreshSession({ refresh_token: before.refresh_token });
    expect(reuse.error?.message).toMatch(/Invalid Refresh Token/);
  });

  test('sign-out ends the session for the auth service, the tables and the API bearer check', async () => {
    const { backend } = fakes();
    const c = await signedIn(backend, A.email, A.password);
    const token = (await c.auth.getSession()).data.session!.access_token;
    const { error } = await c.auth.signOut();
    expect(error).toBeNull();
    expect(backend.userForToken(token)).toBeNull();
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
    const user = await fetch(`${backend.url}/auth/v1/user`, { headers });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'session_not_found' });
    const rows = await fetch(`${backend.url}/rest/v1/profiles?select=*`, { headers });
    expect(rows.status).toBe(401);
    expect((await c.auth.getSession()).data.session).toBeNull();
  });

  test('a session handed out as a recovery link is accepted by setSession', async () => {
    const { backend } = fakes();
    const link = backend.createSession(A.email);
    const c = client(backend);
    const { data, error } = await c.auth.setSession({ access_token: link.access_token, refresh_token: link.refresh_token });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(A.id);
  });

  test('an expired access token is refused by the tables', async () => {
    const { backend } = fakes();
    const c = await signedIn(backend, A.email, A.password);
    const old = (await c.auth.getSession()).data.session!.access_token;
    backend.expireAccessTokens(A.id);
    expect(backend.userForToken(old)).toBeNull();
    const res = await fetch(`${backend.url}/rest/v1/profiles`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${old}` } });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  test('revoked refresh tokens are refused as not found, for that user only; access tokens last until they expire', async () => {
    const { backend } = fakes();
    const B = { id: 'a0000000-0000-4000-8000-000000000002', email: 'bala@example.test', password: 'second-pass' };
    await backend.addUser(B);
    const a = await signedIn(backend, A.email, A.password);
    const b = await signedIn(backend, B.email, B.password);
    const aToken = (await a.auth.getSession()).data.session!.access_token;
    backend.revokeRefreshTokens(A.id);
    expect(backend.userForToken(aToken)).toBe(A.id);
    const refused = await a.auth.refreshSession();
    expect(refused.error).toMatchObject({ status: 400, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
    expect((await b.auth.refreshSession()).error).toBeNull();
  });
});

describe('password recovery', () => {
  test('e-mails a code that signs the user in once, then the password changes', async () => {
    const { backend } = fakes();
    const c = client(backend);
    expect((await c.auth.resetPasswordForEmail(A.email)).error).toBeNull();
    const code = backend.recoveryCode(A.email)!;
    expect(code).toMatch(/^\d{8}$/);

    const wrong = await c.auth.verifyOtp({ email: A.email, token: code === '00000000' ? '11111111' : '00000000', type: 'recovery' });
    // the hosted service answers a wrong code exactly like an expired one
    expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });

    const ok = await c.auth.verifyOtp({ email: A.email, token: code, type: 'recovery' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.id).toBe(A.id);
    const again = await client(backend).auth.verifyOtp({ email: A.email, token: code, type: 'recovery' });
    expect(again.error).not.toBeNull();

    const same = await c.auth.updateUser({ password: A.password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password', message: 'New password should be different from the old password.' });
    expect((await c.auth.updateUser({ password: 'second-pass' })).error).toBeNull();

    expect((await client(backend).auth.signInWithPassword({ email: A.email, password: A.password })).error).not.toBeNull();
    expect((await client(backend).auth.signInWithPassword({ email: A.email, password: 'second-pass' })).error).toBeNull();
  });

  test('an expired code is refused with a message that says so', async () => {
    const { backend } = fakes();
    const c = client(backend);
    await c.auth.resetPasswordForEmail(A.email);
    const code = backend.recoveryCode(A.email)!;
    backend.expireRecoveryCode(A.email);
    const { error } = await c.auth.verifyOtp({ email: A.email, token: code, type: 'recovery' });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
  });

  test('a second e-mail to the address within the minute is refused with the seconds left', async () => {
    const { backend } = fakes();
    backend.endRecoveryWait(A.email);
    const c = client(backend);
    expect((await c.auth.resetPasswordForEmail(A.email)).error).toBeNull();
    const code = backend.recoveryCode(A.email);
    const again = await c.auth.resetPasswordForEmail(A.email);
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again.error?.message).toMatch(/^For security purposes, you can only request this after (59|60) seconds\.$/);
    expect(backend.recoveryCode(A.email)).toBe(code);
    backend.endRecoveryWait(A.email);
    expect((await c.auth.resetPasswordForEmail(A.email)).error).toBeNull();
  });

  test('an unknown address answers like a known one and gets no code', async () => {
    const { backend } = fakes();
    expect((await client(backend).auth.resetPasswordForEmail('nobody@example.test')).error).toBeNull();
    expect(backend.recoveryCode('nobody@example.test')).toBeNull();
  });

  test('an armed rate limit refuses the e-mail with a message about seconds, then lets the next one go', async () => {
    const { backend } = fakes();
    backend.rateLimitRecovery(1);
    const c = client(backend);
    const first = await c.auth.resetPasswordForEmail(A.email);
    expect(first.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(first.error?.message).toMatch(/seconds/);
    expect(backend.recoveryCode(A.email)).toBeNull();
    expect((await c.auth.resetPasswordForEmail(A.email)).error).toBeNull();
    expect(backend.recoveryCode(A.email)).not.toBeNull();
  });
});

test('requests without the project key are refused', async () => {
  const { backend } = fakes();
  const res = await fetch(`${backend.url}/rest/v1/profiles`);
  expect(res.status).toBe(401);
  expect((await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: 'wrong' } })).status).toBe(401);
});
