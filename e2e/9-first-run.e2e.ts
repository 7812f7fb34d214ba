import assert from 'node:assert/strict';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { journey } from './harness';
import { glyphsOnPage } from './glyph-helpers';
import { openApp, signInAs, taskRow, until } from './helpers';
import { inkShape, startPreview, type Preview } from './first-run-helpers';
import { BUILD_MS, WAIT_MS } from './limits';

journey('First run: the web build as a phone shows it', (step) => {
  step('the page has a favicon and loads without a missing file', async ({ page, world }) => {
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await openApp(page, world, '/sign-in');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.waitForLoadState('networkidle');
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      const res = await fetch(link?.href ?? '/favicon.ico');
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { href: link ? new URL(link.href).pathname : null, status: res.status, type: res.headers.get('content-type'), head: [...bytes.slice(0, 4)] };
    });
    assert.deepEqual(icon, { href: '/favicon.ico', status: 200, type: 'image/x-icon', head: [0, 0, 1, 0] });
    assert.deepEqual(missing, []);
  });

  step('the new-task button draws its "＋" from the shipped symbol font, as a cross', async ({ page }) => {
    await signInAs(page, DEMO_PEOPLE.admin);
    const button = page.getByRole('button', { name: 'New task' });
    await button.waitFor();
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Vardelune Symbols').map((f) => f.status);
    });
    assert.deepEqual(fonts, ['loaded']);
    // White ink on the pine button: a cross is inked at its centre and bare at its
    // corners; the empty box drawn for a missing glyph is the other way round.
    const ink = await inkShape(page, await button.screenshot());
    assert.ok(ink.width >= 8 && ink.height >= 8, `ink ${JSON.stringify(ink)}`);
    assert.equal(ink.centre, true, `ink at the centre: ${JSON.stringify(ink)}`);
    assert.equal(ink.corners, 0, `ink at the corners: ${JSON.stringify(ink)}`);
    assert.ok(ink.rowFill > 0.9 && ink.columnFill > 0.9, `a full bar each way: ${JSON.stringify(ink)}`);
  });

  step('the monitor badge sits on the corner of the assignee avatar, clear of its code', async ({ page }) => {
    await page.getByTestId('monitor-badge').first().waitFor();
    const all = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="monitor-badge"]')].map((badge) => {
        const avatar = badge.parentElement!.firstElementChild as HTMLElement;
        const range = document.createRange();
        range.selectNodeContents(avatar);
        const code = range.getBoundingClientRect();
        const a = avatar.getBoundingClientRect();
        const b = badge.getBoundingClientRect();
        const bx = b.left + b.width / 2;
        const by = b.top + b.height / 2;
        const br = b.width / 2;
        // the nearest point of the code's text box to the badge's centre
        const nx = Math.max(code.left, Math.min(bx, code.right));
        const ny = Math.max(code.top, Math.min(by, code.bottom));
        return {
          code: avatar.innerText,
          clearOfCode: Math.hypot(bx - nx, by - ny) - br,
          onAvatar: a.width / 2 + br - Math.hypot(bx - (a.left + a.width / 2), by - (a.top + a.height / 2)),
          lowerRight: bx > a.left + a.width / 2 && by > a.top + a.height / 2,
        };
      }),
    );
    assert.ok(all.length > 0);
    for (const b of all) {
      assert.ok(b.clearOfCode > 0, `badge covers the code ${b.code}: ${JSON.stringify(b)}`);
      assert.ok(b.onAvatar > 0 && b.lowerRight, `badge off the avatar's corner: ${JSON.stringify(b)}`);
    }
  });

  step('every character outside ASCII on the task list and in a thread is drawn, not a missing-glyph box', async ({ page, shot }) => {
    const missing = (all: { ch: string; font: string; drawn: boolean }[]) => all.filter((g) => !g.drawn);
    // A Tamil letter: no default font has it, so the check must call it missing.
    const home = await glyphsOnPage(page, ['\u0BA4']);
    assert.deepEqual(home.find((g) => g.ch === '\u0BA4')?.drawn, false, 'the check tells a missing glyph');
    const homeChars = home.filter((g) => g.ch !== '\u0BA4');
    for (const ch of ['\uFF0B', '\u{1F514}']) assert.ok(homeChars.some((g) => g.ch === ch), `the list shows ${ch}`);
    assert.deepEqual(missing(homeChars), []);

    await taskRow(page, 'Port workers interview edit').click();
    await page.getByRole('button', { name: 'Back to task list' }).waitFor();
    await page.getByText('This message was deleted', { exact: false }).first().waitFor();
    await shot('thread glyphs');
    const thread = await glyphsOnPage(page);
    for (const ch of ['\u{1F6AB}', '\u{1F4C4}']) assert.ok(thread.some((g) => g.ch === ch), `the thread shows ${ch}`);
    assert.deepEqual(missing(thread), []);
    // the attach menu's sources and tools
    await page.getByRole('button', { name: 'Attach a file' }).click();
    await page.getByRole('button', { name: 'Document' }).waitFor();
    const menu = await glyphsOnPage(page);
    for (const ch of ['\u{1F4F7}', '\u{1F50A}']) assert.ok(menu.some((g) => g.ch === ch), `the attach menu shows ${ch}`);
    assert.deepEqual(missing(menu), []);
    await page.getByLabel('Close menu').click({ position: { x: 20, y: 20 } });
    await page.getByRole('button', { name: 'Back to task list' }).click();
    await page.getByTestId('top-bar').waitFor();
  });

  step('at 1280 x 800 the app is a phone-width column in the middle, its sheets too', async ({ page, shot }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const bar = page.getByTestId('top-bar');
    await until(async () => ((await bar.boundingBox())?.width ?? 0) < 500, 'the column to narrow');
    const box = (await bar.boundingBox())!;
    assert.ok(box.width >= 360 && box.width <= 480, `column width ${box.width}`);
    assert.ok(Math.abs(box.x + box.width / 2 - 640) <= 1, `column centred: ${JSON.stringify(box)}`);
    const signOut = (await page.getByRole('button', { name: 'Sign out' }).boundingBox())!;
    assert.ok(signOut.x + signOut.width <= box.x + box.width, 'the top bar ends inside the column');
    const list = (await page.getByRole('button', { name: 'Election night live blog', exact: true }).boundingBox())!;
    assert.deepEqual([list.x, list.width], [box.x, box.width]);

    await page.getByRole('button', { name: 'More tools' }).click();
    const sheet = page.getByText('Tools', { exact: true });
    await sheet.waitFor();
    await shot('tools sheet in the column');
    const backdrop = (await page.getByLabel('Close tools menu').boundingBox())!;
    assert.ok(backdrop.x >= box.x - 1 && backdrop.x + backdrop.width <= box.x + box.width + 1, `sheet inside the column: ${JSON.stringify(backdrop)}`);
    // the backdrop's middle lies under the sheet's card: tap above the card
    await page.getByLabel('Close tools menu').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'hidden' });

    await page.setViewportSize({ width: 420, height: 860 });
    await until(async () => ((await bar.boundingBox())?.width ?? 0) === 420, 'the column to fill a phone-sized window');
  });
});

let preview: Preview | undefined;

journey('First run: "Forgot password" in the preview with its printed mail', (step) => {
  step(
    'the preview builds, serves and prints the demo sign-ins',
    async () => {
      preview = await startPreview();
      assert.match(preview.output(), /Demo sign-ins/);
      assert.match(preview.output(), /"Forgot password\?" e-mails are printed here/);
    },
    BUILD_MS + WAIT_MS,
  );

  step('a recovery code printed by the preview signs in and sets a new password', async ({ page }) => {
    const p = preview!;
    await page.goto(`${p.url}/sign-in`);
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.getByLabel('Email').fill(DEMO_PEOPLE.divya.email);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByText(/a code is on its way to/).waitFor();
    const mail = await p.nextMail(DEMO_PEOPLE.divya.email);
    assert.match(mail.code, /^\d{8}$/);
    await page.getByLabel('Code from the email').fill(mail.code);
    await page.getByLabel('New password', { exact: true }).fill('monsoon-2027');
    await page.getByLabel('Repeat new password').fill('monsoon-2027');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByText('Password updated — you’re signed in. Taking you to your tasks…').waitFor();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
    await signInAs(page, { ...DEMO_PEOPLE.divya, password: 'monsoon-2027' });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
  });

  step('the printed reset link opens the reset screen signed in and saves a new password', async ({ page }) => {
    const p = preview!;
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.getByLabel('Email').fill(DEMO_PEOPLE.arun.email);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByText(/a code is on its way to/).waitFor();
    const mail = await p.nextMail(DEMO_PEOPLE.arun.email);
    assert.ok(mail.link.startsWith(`${p.url}/reset-password#`), mail.link);
    await page.goto(mail.link);
    await page.getByText('Set a new password').waitFor();
    await page.getByLabel('New password', { exact: true }).fill('harbour-2027');
    await page.getByLabel('Repeat new password').fill('harbour-2027');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await page.getByText('Password updated. Taking you to your tasks…').waitFor();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
    await signInAs(page, { ...DEMO_PEOPLE.arun, password: 'harbour-2027' });
  });

  step('Ctrl+C stops the preview and its fakes', async () => {
    const p = preview!;
    preview = undefined;
    await p.stop();
    await until(async () => !(await fetch(p.url).then(() => true, () => false)), 'the preview to stop serving');
  });
});

// A journey that failed half-way must not leave the preview running.
process.on('exit', () => preview?.kill());
