import assert from 'node:assert/strict';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { journey } from './harness';
import { openApp, signInAs } from './helpers';
import { restorePassword, signOutIfIn } from './recovery-helpers';

const person = DEMO_PEOPLE.divya;

journey('Password recovery', (step) => {
  step('opened straight from a link, "Back to sign in" replaces the screen with the sign-in form', async ({ page, world }) => {
    await openApp(page, world, '/forgot-password');
    await page.getByText('Reset your password').waitFor();
    await page.getByRole('link', { name: 'Back to sign in' }).click();
    await page.waitForURL(/\/sign-in$/);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  });

  step('a code is e-mailed; a wrong code reads as expired, as the service answers it', async ({ page, world }) => {
    await openApp(page, world, '/forgot-password');
    await page.getByLabel('Email').fill(person.email);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByLabel('Code from the email').waitFor();
    await page.getByText(`If that address has an account, a code is on its way to ${person.email}.`, { exact: false }).waitFor();
    await page.getByLabel('Code from the email').fill('00000000');
    await page.getByLabel('New password', { exact: true }).fill('a brand new pass');
    await page.getByLabel('Repeat new password').fill('a brand new pass');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByText('That code has expired. Request a new one.').waitFor();
  });

  step('the right code with the current password is refused by its error code; another password signs in', async ({ page, world }) => {
    const code = world.fakes.backend.recoveryCode(person.email);
    assert.ok(code);
    await page.getByLabel('Code from the email').fill(code);
    await page.getByLabel('New password', { exact: true }).fill(person.password);
    await page.getByLabel('Repeat new password').fill(person.password);
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByText("That's your current password — choose a different one.").waitFor();
    await page.getByLabel('New password', { exact: true }).fill('a brand new pass');
    await page.getByLabel('Repeat new password').fill('a brand new pass');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByText('Password updated — you’re signed in. Taking you to your tasks…').waitFor();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await restorePassword(world, person);
  });

  step('a reset link signs in and saves the new password', async ({ page, world }) => {
    await signOutIfIn(page);
    const tokens = world.fakes.backend.createSession(person.email);
    await openApp(page, world, `/reset-password#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}&type=recovery`);
    await page.getByText('You’ll use the new password everywhere — this app and the web.').waitFor();
    await page.getByLabel('New password', { exact: true }).fill('another new pass');
    await page.getByLabel('Repeat new password').fill('another new pass');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await page.getByText('Password updated. Taking you to your tasks…').waitFor();
    await page.waitForURL((u) => u.pathname === '/');
    await restorePassword(world, person);
  });

  step('a reset link for another account opened while signed in asks first, naming both; staying keeps the session', async ({ page, world }) => {
    await signOutIfIn(page);
    const other = DEMO_PEOPLE.arun;
    await openApp(page, world, '/sign-in');
    await signInAs(page, person);
    const tokens = world.fakes.backend.createSession(other.email);
    const link = `/reset-password#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}&type=recovery`;
    await openApp(page, world, link);
    await page.getByText(`You’re signed in as ${person.email}. This reset link is for ${other.email}.`).waitFor();
    await page.getByRole('button', { name: `Stay signed in as ${person.email}` }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByText(person.name, { exact: true }).waitFor();

    await openApp(page, world, link);
    await page.getByRole('button', { name: `Switch to ${other.email}` }).click();
    await page.getByText('You’ll use the new password everywhere — this app and the web.').waitFor();
    await openApp(page, world, '/');
    await page.getByText(other.name, { exact: true }).waitFor();
  });

  step('a reset address without tokens and no session shows the bad-link card, which leads to a fresh request', async ({ page, world }) => {
    await signOutIfIn(page);
    await openApp(page, world, '/reset-password');
    await page.getByText('That reset link has expired or was already used. Request a fresh one.').waitFor();
    await page.getByRole('button', { name: 'Request a new link' }).click();
    await page.waitForURL(/\/forgot-password$/);
    await page.getByText('Reset your password').waitFor();
  });
});
