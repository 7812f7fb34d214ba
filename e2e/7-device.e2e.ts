import assert from 'node:assert/strict';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { journey } from './harness';
import { fadedIn, openApp, signInAs, until } from './helpers';

const arun = DEMO_PEOPLE.arun;
// What the page reports as failing while these pieces run without push or update clients.
const pageErrors: string[] = [];

journey('Device services in the shell', (step) => {
  step('signing in writes the device row once', async ({ page, world }) => {
    const writes = () => world.fakes.backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/devices').length;
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      // The static server has no favicon; that is not these pieces' doing.
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) pageErrors.push(`${m.text()} ${m.location().url}`);
    });
    page.on('response', (r) => {
      if (r.status() >= 400) pageErrors.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    });
    const before = writes();
    // Other journeys' browsers may have left rows for the same person: look at this browser's own.
    const earlier = new Set((await world.fakes.backend.table('devices')).map((r) => r.device_id));
    await openApp(page, world, '/sign-in');
    await signInAs(page, arun);
    const mine = async () => (await world.fakes.backend.table('devices')).filter((r) => r.profile_id === arun.id && !earlier.has(r.device_id));
    await until(async () => (await mine()).length === 1, 'the device row');
    await page.waitForTimeout(1500);
    assert.equal(writes() - before, 1);
    assert.equal((await mine()).length, 1);
    const row = (await mine())[0];
    assert.equal(row.platform, 'android');
    assert.equal(row.app_version, '1.0.0');
    assert.equal(row.ota_version, 'embedded');
    assert.ok(typeof row.device_id === 'string' && row.device_id.length > 0, 'a device id');
    assert.ok(!Number.isNaN(Date.parse(row.last_seen_at)), row.last_seen_at);
  });

  step('the bell opens the "Notifications" sheet; "Done" closes it', async ({ page, shot }) => {
    await page.getByRole('button', { name: 'Notification settings' }).click();
    await page.getByText('Notifications', { exact: true }).waitFor();
    await fadedIn(page.getByText('Push notifications are unavailable on this device.'));
    await shot('sheet');
    await page.getByText('Done', { exact: true }).click();
    await page.getByText('Notifications', { exact: true }).waitFor({ state: 'hidden' });
  });

  step('a patch build in the manifest shows the bar; "Later" hides it across a reload', async ({ page, world, shot }) => {
    world.fakes.push.setLatest('1.0.1', 'https://builds.example.test/vardelune-1.0.1.apk', 'Smoother uploads');
    await page.reload();
    await page.getByText('Vardelune 1.0.1 is available').waitFor();
    await page.getByText('Smoother uploads').waitFor();
    await shot('bar');
    await page.getByText('Later', { exact: true }).click();
    await page.getByText('Vardelune 1.0.1 is available').waitFor({ state: 'hidden' });
    await page.reload();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText('Vardelune 1.0.1 is available').count(), 0);
  });

  step('a required build shows the full-screen offer, which stays', async ({ page, world }) => {
    world.fakes.push.setLatest('1.1.0', 'https://builds.example.test/vardelune-1.1.0.apk');
    await page.reload();
    await page.getByText('Update to continue').waitFor();
    await page.getByText('Vardelune 1.1.0 · you have 1.0.0').waitFor();
    await page.getByText('Download update').waitFor();
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20);
    await page.waitForTimeout(500);
    await page.getByText('Update to continue').waitFor();
    await page.reload();
    await page.getByText('Update to continue').waitFor();
    await page.waitForTimeout(600);
  });

  step('once the build is current the offer goes', async ({ page, world }) => {
    world.fakes.push.reset();
    await page.reload();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText('Update to continue').count(), 0);
    assert.deepEqual(pageErrors, []);
  });
});
