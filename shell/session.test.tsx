// A session whose access token the servers no longer take (the phone's clock behind theirs, or a
// revoked session): requests are renewed and sent once more, and a session the auth service will not
// renew signs the phone out with a line that says so.
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';
import { TasksScreen } from '../tasks/TasksScreen';
import { seedWorld, task } from '../tasks/__fixtures__/world';
import { fakes } from '../testing/fakes';
import { phone } from '../testing/native/expo-notifications';
import { ADMIN, emailOf, MEMBER, PASSWORD, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { apiFetch } from '../core/api';
import { AppLayout } from './AppLayout';
import { RootLayout } from './RootLayout';
import { SESSION_ENDED } from '../core/session';
import { SignInScreen } from '../core/SignInScreen';
import { supabase } from '../core/supabase';

jest.setTimeout(30000);

const refreshes = () => fakes().backend.requests.filter((r) => r.path === '/auth/v1/token' && r.query.get('grant_type') === 'refresh_token');
const accessToken = async () => (await supabase.auth.getSession()).data.session?.access_token;

beforeAll(() => seedPeople([ADMIN, MEMBER]));
beforeEach(async () => {
  await seedWorld({ tasks: [task({ id: 'brief', title: 'Morning briefing' })] });
  phone.reset();
  await signInAs(MEMBER);
  fakes().backend.clearRequests();
});
afterEach(async () => {
  fakes().backend.clearFailures();
  await supabase.auth.signOut({ scope: 'local' });
});

describe('an access token the servers refuse', () => {
  test('is renewed once for every request refused meanwhile, and each goes once more: reads, writes and forms alike', async () => {
    const applied: string[] = [];
    fakes().api.route('POST', '/api/echo', (req) => {
      applied.push(req.json().note);
      return { body: { user: req.userId } };
    });
    fakes().api.route('POST', '/api/echo-form', (req) => {
      applied.push(req.body.toString().includes('name="caption"') ? 'form' : 'empty form');
      return { body: { user: req.userId } };
    });
    const stale = await accessToken();
    fakes().backend.expireAccessTokens(MEMBER.id);

    const form = new FormData();
    form.append('caption', 'Flooded street');
    const [tasks, profile, insert, json, multipart] = await Promise.all([
      supabase.from('tasks').select('id, title'),
      supabase.from('profiles').select('name').eq('id', MEMBER.id).single(),
      supabase.from('messages').insert({ task_id: 'brief', sender_id: MEMBER.id, type: 'text', body: 'Sent once' }),
      apiFetch('/api/echo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ note: 'json' }) }),
      apiFetch('/api/echo-form', { method: 'POST', body: form }),
    ]);
    expect(tasks.error).toBeNull();
    expect(tasks.data).toEqual([{ id: 'brief', title: 'Morning briefing' }]);
    expect(profile.data).toEqual({ name: MEMBER.name });
    expect(insert.error).toBeNull();
    expect([json.status, multipart.status]).toEqual([200, 200]);
    await expect(multipart.json()).resolves.toEqual({ user: MEMBER.id });

    expect(refreshes()).toHaveLength(1);
    expect(await accessToken()).not.toBe(stale);
    // each refused request went exactly twice, and what it asked for was done once
    const writes = fakes().backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/messages');
    expect(writes.map((r) => r.userId)).toEqual([null, MEMBER.id]);
    expect((await fakes().backend.table('messages')).filter((m) => m.body === 'Sent once')).toHaveLength(1);
    const posts = fakes().api.requests.filter((r) => r.path.startsWith('/api/echo'));
    expect(posts.map((r) => `${r.path} ${r.userId === MEMBER.id ? 'taken' : 'refused'}`).sort()).toEqual([
      '/api/echo refused',
      '/api/echo taken',
      '/api/echo-form refused',
      '/api/echo-form taken',
    ]);
    expect(applied.sort()).toEqual(['form', 'json']);
  });

  test('whose renewal the auth service refuses signs the phone out; the refused answer reaches the caller', async () => {
    fakes().backend.expireAccessTokens(MEMBER.id);
    fakes().backend.revokeRefreshTokens(MEMBER.id);
    const [read, api] = await Promise.all([supabase.from('tasks').select('id'), apiFetch('/api/push/seen', { method: 'POST' })]);
    expect(read.error?.code).toBe('PGRST303');
    expect(api.status).toBe(401);
    await until(() => expect(fakes().backend.requests.some((r) => r.path === '/auth/v1/logout')).toBe(true));
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(refreshes()).toHaveLength(1);
  });
});

describe('on screen', () => {
  function openApp() {
    return renderRouter(
      { _layout: RootLayout, 'sign-in': SignInScreen, '(app)/_layout': AppLayout, '(app)/index': TasksScreen, '(app)/t/[taskId]': () => <Text>thread</Text> },
      { initialUrl: '/' },
    );
  }

  test('a session the auth service ends leads to the sign-in screen with one line; signing in clears it, and a sign-out of the user’s own says nothing', async () => {
    const r = openApp();
    await screen.findByRole('button', { name: 'Morning briefing' }, { timeout: 15000 });
    await until(() => expect(fakes().backend.realtimeTopics()).toContain('realtime:tasks-overview'));

    // the server's clock passes the token's hour and the session is revoked: the list's channel closes
    act(() => {
      fakes().backend.expireAccessTokens(MEMBER.id);
      fakes().backend.revokeRefreshTokens(MEMBER.id);
    });
    expect(await screen.findByText(SESSION_ENDED, {}, { timeout: 15000 })).toBeTruthy();
    expect(r.getPathname()).toBe('/sign-in');
    expect(screen.getAllByText(SESSION_ENDED)).toHaveLength(1);

    fireEvent.changeText(screen.getByLabelText('Email'), emailOf(MEMBER));
    fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await screen.findByRole('button', { name: 'Morning briefing' }, { timeout: 15000 });
    fireEvent.press(screen.getByText('Sign out'));
    await screen.findByText('Every task is a conversation.');
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
    await waitFor(() => expect(r.getPathname()).toBe('/sign-in'));
  });
});
