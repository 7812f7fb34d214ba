import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { fakes } from '../testing/fakes';
import { emailOf, MEMBER, MEMBER2, PASSWORD, seedPeople } from '../testing/session';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { linkTokens, passwordProblem } from './recovery';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import { supabase } from './supabase';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// The native side of expo-linking: it keeps the latest address that opened the app and reports new ones.
const mockLinking = { url: null as string | null, listeners: [] as ((e: { url: string }) => void)[] };
jest.mock('../node_modules/expo-linking/build/ExpoLinking', () => ({
  __esModule: true,
  default: {
    getLinkingURL: () => mockLinking.url,
    addListener: (_event: string, fn: (e: { url: string }) => void) => {
      mockLinking.listeners.push(fn);
      return { remove: () => mockLinking.listeners.splice(mockLinking.listeners.indexOf(fn), 1) };
    },
  },
}));
/** A link reaching the app, running or not. */
const openWith = (url: string | null) => {
  mockLinking.url = url;
  if (url) for (const l of [...mockLinking.listeners]) l({ url });
};

const EMAIL = emailOf(MEMBER);
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
const press = (title: string) => fireEvent.press(screen.getByText(title));

beforeAll(() => seedPeople([MEMBER, MEMBER2]));
beforeEach(() => {
  jest.clearAllMocks();
  mockLinking.url = null;
  fakes().backend.clearRequests();
  fakes().backend.endRecoveryWait(EMAIL);
});
afterEach(async () => {
  fakes().backend.clearFailures();
  await supabase.auth.signOut({ scope: 'local' });
});

describe('password rules', () => {
  test.each([
    ['1234567', 'different', 'Use at least 8 characters.'],
    ['12345678', '12345679', "The two passwords don't match."],
    ['        ', '        ', null],
    ['long enough', 'long enough', null],
  ])('%j / %j', (p, r, expected) => expect(passwordProblem(p, r)).toBe(expected));

  test.each([
    ['vardelune://reset-password#access_token=a&refresh_token=r&type=recovery', { access_token: 'a', refresh_token: 'r' }],
    ['https://x/reset-password#access_token=a&refresh_token=r#later', { access_token: 'a', refresh_token: 'r' }],
    ['https://x/reset-password#access_token=a', null],
    ['https://x/reset-password#access_token=a&refresh_token=', null],
    ['https://x/reset-password?access_token=a&refresh_token=r', null],
  ])('link tokens of %s', (url, expected) => expect(linkTokens(url)).toEqual(expected));

  test("with the phone's own query parser, a fragment with a malformed escape has no tokens", () => {
    const real = globalThis.URLSearchParams;
    globalThis.URLSearchParams = require('react-native/Libraries/Blob/URLSearchParams').URLSearchParams;
    try {
      expect(() => new URLSearchParams('access_token=%E0%A4%A')).toThrow();
      expect(linkTokens('vardelune://reset-password#access_token=%E0%A4%A&refresh_token=r')).toBeNull();
      expect(linkTokens('vardelune://reset-password#access_token=a.b-c_d&refresh_token=r&type=recovery')).toEqual({ access_token: 'a.b-c_d', refresh_token: 'r' });
    } finally {
      globalThis.URLSearchParams = real;
    }
  });
});

describe('forgot password', () => {
  async function toCodeStep() {
    render(<ForgotPasswordScreen />);
    expect(screen.getByRole('button')).toBeDisabled();
    type('Email', `  ${EMAIL} `);
    press('Email me a code');
    await screen.findByLabelText('Code from the email');
    expect(
      screen.getByText(`If that address has an account, a code is on its way to ${EMAIL}. It can take a minute or two and stays valid for an hour.`),
    ).toBeTruthy();
  }

  test('code, new password, done, and "/" 1500 ms later', async () => {
    await toCodeStep();
    const recover = fakes().backend.requests.find((r) => r.path === '/auth/v1/recover');
    expect(recover?.body.email).toBe(EMAIL);
    type('Code from the email', ` ${fakes().backend.recoveryCode(EMAIL)} `);
    type('New password', 'brand new pass');
    type('Repeat new password', 'brand new pass');
    press('Set new password');
    expect(await screen.findByText('Password updated — you’re signed in. Taking you to your tasks…')).toBeTruthy();
    expect(screen.queryByText('Back to sign in')).toBeNull();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/'), { timeout: 3000 });
    const { error } = await supabase.auth.signInWithPassword({ email: EMAIL, password: 'brand new pass' });
    expect(error).toBeNull();
    await fakes().backend.seed({}); // leave the old password for the other tests
    await seedPeople([MEMBER]);
  });

  test('a rate-limited send stays on the e-mail step with its text; any other failure moves on', async () => {
    fakes().backend.rateLimitRecovery(1);
    render(<ForgotPasswordScreen />);
    type('Email', EMAIL);
    press('Email me a code');
    expect(await screen.findByText('Too many reset requests right now. Wait a minute and try again.')).toBeTruthy();
    expect(screen.queryByLabelText('Code from the email')).toBeNull();
    fakes().backend.fail({ path: '/auth/v1/recover', times: 1 }, { status: 500, body: { msg: 'smtp down' } });
    press('Email me a code');
    expect(await screen.findByLabelText('Code from the email')).toBeTruthy();
  });

  test('the length is checked before the match; a wrong code reads like an expired one, as the service answers both alike', async () => {
    await toCodeStep();
    type('Code from the email', '00000000');
    type('New password', '1234567');
    type('Repeat new password', 'other');
    press('Set new password');
    expect(await screen.findByText('Use at least 8 characters.')).toBeTruthy();
    type('New password', 'brand new pass');
    press('Set new password');
    expect(await screen.findByText("The two passwords don't match.")).toBeTruthy();
    type('Repeat new password', 'brand new pass');
    press('Set new password');
    expect(await screen.findByText('That code has expired. Request a new one.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set new password' })).toBeEnabled();
    type('Code from the email', fakes().backend.recoveryCode(EMAIL)!);
    fakes().backend.expireRecoveryCode(EMAIL);
    press('Set new password');
    await waitFor(() => expect(fakes().backend.requests.filter((r) => r.path === '/auth/v1/verify')).toHaveLength(2));
    expect(await screen.findByText('That code has expired. Request a new one.')).toBeTruthy();
  });

  test('a blank code: the button is disabled but the "go" key submits', async () => {
    await toCodeStep();
    type('New password', 'brand new pass');
    type('Repeat new password', 'brand new pass');
    expect(screen.getByRole('button')).toBeDisabled();
    fireEvent(screen.getByLabelText('Repeat new password'), 'submitEditing');
    expect(await screen.findByText("That code isn't right. Check the email and try again.")).toBeTruthy();
  });

  test('after a verified code a "same password" refusal is shown, and the next press only changes the password', async () => {
    await toCodeStep();
    type('Code from the email', fakes().backend.recoveryCode(EMAIL)!);
    type('New password', PASSWORD);
    type('Repeat new password', PASSWORD);
    press('Set new password');
    expect(await screen.findByText("That's your current password — choose a different one.")).toBeTruthy();
    const verifies = () => fakes().backend.requests.filter((r) => r.path === '/auth/v1/verify').length;
    expect(verifies()).toBe(1);
    type('New password', 'another pass');
    type('Repeat new password', 'another pass');
    press('Set new password');
    expect(await screen.findByText('Password updated — you’re signed in. Taking you to your tasks…')).toBeTruthy();
    expect(verifies()).toBe(1);
    await fakes().backend.seed({});
    await seedPeople([MEMBER]);
  });

  test('"Send again" goes back to the e-mail with the code emptied and the e-mail kept; within the minute the service refuses', async () => {
    await toCodeStep();
    type('Code from the email', '123');
    press('Didn’t get it? Send again');
    expect(screen.getByLabelText('Email').props.value).toBe(`  ${EMAIL} `);
    press('Email me a code');
    expect(await screen.findByText('Too many reset requests right now. Wait a minute and try again.')).toBeTruthy();
    fakes().backend.endRecoveryWait(EMAIL);
    press('Email me a code');
    expect((await screen.findByLabelText('Code from the email')).props.value).toBe('');
  });

  test.each([
    ['goes back when there is history', true, 'back'],
    ['replaces the route with "/sign-in" when there is none (a reset link, a reload)', false, 'replace'],
  ] as const)('"Back to sign in" %s', (_n, history, called) => {
    mockRouter.canGoBack.mockReturnValue(history);
    render(<ForgotPasswordScreen />);
    press('Back to sign in');
    expect(mockRouter[called]).toHaveBeenCalledTimes(1);
    if (called === 'replace') expect(mockRouter.replace).toHaveBeenCalledWith('/sign-in');
    else expect(mockRouter.replace).not.toHaveBeenCalled();
    mockRouter.canGoBack.mockReturnValue(true);
  });

  test('a busy button keeps its title as its name', async () => {
    const release = fakes().backend.hold({ path: '/auth/v1/recover' });
    render(<ForgotPasswordScreen />);
    type('Email', EMAIL);
    press('Email me a code');
    const busy = await screen.findByRole('button', { name: 'Sending…', busy: true });
    expect(screen.queryByText('Sending…')).toBeNull();
    expect(busy).toBeDisabled();
    release();
    await screen.findByLabelText('Code from the email');
  });

  test('auth calls that throw instead of answering clear busy and show the failure', async () => {
    await toCodeStep();
    type('Code from the email', fakes().backend.recoveryCode(EMAIL)!);
    type('New password', 'brand new pass');
    type('Repeat new password', 'brand new pass');
    const verify = jest.spyOn(supabase.auth, 'verifyOtp').mockRejectedValueOnce(new Error('secure store write failed'));
    press('Set new password');
    expect(await screen.findByText("That code isn't right. Check the email and try again.")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set new password' })).not.toBeDisabled();
    verify.mockRestore();
    const update = jest.spyOn(supabase.auth, 'updateUser').mockRejectedValueOnce(new Error('secure store write failed'));
    press('Set new password');
    expect(await screen.findByText("Couldn't update the password. Try again.")).toBeTruthy();
    expect(screen.getByLabelText('Code from the email').props.editable).toBe(true);
    update.mockRestore();
  });

  test('the send goes on to the code step when the call throws', async () => {
    const send = jest.spyOn(supabase.auth, 'resetPasswordForEmail').mockRejectedValueOnce(new Error('offline'));
    render(<ForgotPasswordScreen />);
    type('Email', EMAIL);
    press('Email me a code');
    expect(await screen.findByLabelText('Code from the email')).toBeTruthy();
    send.mockRestore();
  });
});

describe('reset password', () => {
  const link = (tokens: { access_token: string; refresh_token: string }) =>
    `vardelune://reset-password#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}&type=recovery`;

  test('a link with both tokens signs in and saves the new password', async () => {
    openWith(link(fakes().backend.createSession(MEMBER.id)));
    render(<ResetPasswordScreen />);
    expect(screen.getByTestId('reset-spinner')).toBeTruthy();
    await screen.findByText('You’ll use the new password everywhere — this app and the web.');
    press('Save new password');
    expect(await screen.findByText('Use at least 8 characters.')).toBeTruthy();
    type('New password', 'fresh password');
    type('Repeat new password', 'fresh password');
    press('Save new password');
    expect(await screen.findByText('Password updated. Taking you to your tasks…')).toBeTruthy();
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/'), { timeout: 3000 });
    await fakes().backend.seed({});
    await seedPeople([MEMBER]);
  });

  test.each([
    ['refused tokens', () => link({ access_token: 'nope', refresh_token: 'nope' })],
    ['no link and no session', () => null],
    ['an access token without a refresh token and no session', () => 'vardelune://reset-password#access_token=abc'],
  ])('%s show the bad-link card, which leads to a fresh request', async (_n, url) => {
    openWith(url());
    render(<ResetPasswordScreen />);
    expect(await screen.findByText('That reset link has expired or was already used. Request a fresh one.')).toBeTruthy();
    press('Request a new link');
    expect(mockRouter.replace).toHaveBeenCalledWith('/forgot-password');
  });

  test('without tokens a signed-in user gets the form; a same-password refusal has its text', async () => {
    await supabase.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    render(<ResetPasswordScreen />);
    await screen.findByLabelText('New password');
    type('New password', PASSWORD);
    type('Repeat new password', PASSWORD);
    press('Save new password');
    expect(await screen.findByText("That's your current password — choose a different one.")).toBeTruthy();
    expect(screen.getByLabelText('New password').props.editable).toBe(true);
    await act(async () => openWith(link(fakes().backend.createSession(MEMBER.id))));
    expect(screen.getByText("That's your current password — choose a different one.")).toBeTruthy();
  });

  test('the refusal is known by its error code too, whatever its wording', async () => {
    openWith(link(fakes().backend.createSession(MEMBER.id)));
    render(<ResetPasswordScreen />);
    await screen.findByLabelText('New password');
    fakes().backend.fail(
      { method: 'PUT', path: '/auth/v1/user', times: 1 },
      { status: 422, body: { code: 422, error_code: 'same_password', msg: 'New password should be different from the old password.' } },
    );
    type('New password', 'fresh password');
    type('Repeat new password', 'fresh password');
    press('Save new password');
    expect(await screen.findByText("That's your current password — choose a different one.")).toBeTruthy();
    fakes().backend.fail({ method: 'PUT', path: '/auth/v1/user', times: 1 }, { status: 500, body: { code: 500, error_code: 'unexpected_failure', msg: 'boom' } });
    press('Save new password');
    expect(await screen.findByText("Couldn't update the password. The link may have expired — request a new one.")).toBeTruthy();
  });

  test('a link that reached the running app before the screen mounted is taken', async () => {
    // the link event has come and gone; only the current address holds it
    openWith(link(fakes().backend.createSession(MEMBER.id)));
    render(<ResetPasswordScreen />);
    expect(await screen.findByLabelText('New password')).toBeTruthy();
  });

  describe('opened while someone is signed in', () => {
    const signedInUser = async () => (await supabase.auth.getSession()).data.session?.user.id;
    const question = `You’re signed in as ${emailOf(MEMBER)}. This reset link is for ${emailOf(MEMBER2)}.`;

    test('a link for another account asks first, naming both, and the session stays until the user agrees', async () => {
      await supabase.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
      fakes().backend.clearRequests();
      openWith(link(fakes().backend.createSession(MEMBER2.id)));
      render(<ResetPasswordScreen />);
      expect(await screen.findByText(question)).toBeTruthy();
      expect(screen.queryByLabelText('New password')).toBeNull();
      expect(await signedInUser()).toBe(MEMBER.id);
      // the link's account is read from its token alone: nothing is sent with it before the answer
      expect(fakes().backend.requests.filter((r) => r.path.startsWith('/auth/v1/'))).toEqual([]);

      press(`Switch to ${emailOf(MEMBER2)}`);
      expect(await screen.findByLabelText('New password')).toBeTruthy();
      expect(await signedInUser()).toBe(MEMBER2.id);
    });

    test('"Stay signed in" keeps the session and leaves the link unused', async () => {
      await supabase.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
      const tokens = fakes().backend.createSession(MEMBER2.id);
      openWith(link(tokens));
      render(<ResetPasswordScreen />);
      await screen.findByText(question);
      press(`Stay signed in as ${emailOf(MEMBER)}`);
      expect(mockRouter.replace).toHaveBeenCalledWith('/');
      expect(await signedInUser()).toBe(MEMBER.id);
      // a later address is not taken either
      await act(async () => openWith(link(fakes().backend.createSession(MEMBER2.id))));
      expect(await signedInUser()).toBe(MEMBER.id);
      expect(fakes().backend.requests.some((r) => r.path === '/auth/v1/token' && r.body?.refresh_token === tokens.refresh_token)).toBe(false);
    });

    test.each([
      ['a link for the same account is taken as before', () => link(fakes().backend.createSession(MEMBER.id)), 'form'],
      ['a link whose token is no JWT shows the bad-link card and keeps the session', () => link({ access_token: 'nope', refresh_token: 'nope' }), 'bad-link'],
    ])('%s', async (_n, url, step) => {
      await supabase.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
      openWith(url());
      render(<ResetPasswordScreen />);
      if (step === 'form') expect(await screen.findByLabelText('New password')).toBeTruthy();
      else expect(await screen.findByText('That reset link has expired or was already used. Request a fresh one.')).toBeTruthy();
      expect(screen.queryByText(/You’re signed in as/)).toBeNull();
      expect(await signedInUser()).toBe(MEMBER.id);
    });
  });

  test('a save that throws goes back to the form with the failure shown', async () => {
    openWith(link(fakes().backend.createSession(MEMBER.id)));
    render(<ResetPasswordScreen />);
    await screen.findByLabelText('New password');
    const update = jest.spyOn(supabase.auth, 'updateUser').mockRejectedValueOnce(new Error('secure store write failed'));
    type('New password', 'fresh password');
    type('Repeat new password', 'fresh password');
    press('Save new password');
    expect(await screen.findByText("Couldn't update the password. The link may have expired — request a new one.")).toBeTruthy();
    expect(screen.getByLabelText('New password').props.editable).toBe(true);
    update.mockRestore();
  });
});
