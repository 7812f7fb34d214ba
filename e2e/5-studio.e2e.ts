import assert from 'node:assert/strict';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { journey } from './harness';
import { openApp, signInAs, until } from './helpers';
import { decodePng, download, nearRgb, previewSettled, selectLastWord, selectText } from './studio-helpers';
import { SLOW_MS } from './limits';

const RED = [0xff, 0x3b, 0x3b] as const;
const isRed = nearRgb(RED[0], RED[1], RED[2], 14);
const LOCKED = 'Locked — edit to change, then lock again.';

journey('Studio: templates at /templates', (step) => {
  step('the tools sheet opens the template generator with every set', async ({ page, world }) => {
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.arun);
    await page.getByRole('button', { name: 'More tools' }).click();
    await page.getByText('Template generator', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/templates');
    for (const t of ['TEV · 8 templates', 'Marlo Ventis · 4 templates', 'Orlanc 4 Carrow · 2 templates']) await page.getByText(t, { exact: true }).waitFor();
  });

  step('a Latin headline with a coloured word changes the preview', async ({ page, shot }) => {
    await page.getByRole('button', { name: 'Template Headline + box' }).click();
    const preview = page.getByLabel('Template preview', { exact: true });
    await previewSettled(page);
    const before = await preview.screenshot();
    await page.getByLabel('Headline', { exact: true }).fill('Big news today');
    await selectText(page, 'Headline', 4, 8);
    await page.getByRole('button', { name: 'Headline: colour Red', exact: true }).click();
    assert.equal(await page.getByLabel('Headline', { exact: true }).inputValue(), 'Big [red:news] today');
    await previewSettled(page);
    // the new picture reaches the canvas a frame or more after the veil goes
    await until(async () => !before.equals(await preview.screenshot()), 'the preview to change');
    await shot('latin-headline');
  });

  step('lock and download: a 941 × 1672 PNG with the red word, recorded first', async ({ page, world }) => {
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByText(LOCKED, { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Send to chat' }).count(), 0);
    const file = await download(page, 'Download PNG');
    assert.match(file.name, /^template-burgundy-headline-box-\d{8}-\d{6}\.png$/);
    const png = await decodePng(file.bytes);
    assert.deepEqual([png.width, png.height], [941, 1672]);
    assert.ok(png.count(isRed, { x: 0, y: 0, w: 941, h: 560 }) > 200, 'red pixels of the coloured word');
    const rec = world.fakes.studio.records.at(-1)!.body;
    assert.deepEqual([rec.templateSet, rec.layout, rec.action, rec.taskId, rec.fileBytes], ['tev', 'burgundy-headline-box', 'download', null, file.bytes.length]);
  });

  step('a Tamil headline in the LT-TM font with a coloured word', async ({ page, shot }) => {
    await page.getByRole('button', { name: 'Template set Orlanc 4 Carrow' }).click();
    await page.getByText('Pick a template to start.').waitFor();
    await page.getByRole('button', { name: 'Template Red + gold' }).click();
    await page.getByLabel('Headline', { exact: true }).fill('இன்றைய செய்திகள்');
    // the field draws typed Tamil with the web build's own Tamil face, not the missing-glyph box
    const typed = await page.getByLabel('Headline', { exact: true }).evaluate(async (el) => {
      const faces = await document.fonts.load('16px "Vardelune Tamil"', 'இ');
      return { family: getComputedStyle(el).fontFamily, faces: faces.map((f) => f.status) };
    });
    assert.match(typed.family, /Vardelune Tamil/);
    assert.deepEqual(typed.faces, ['loaded']);
    await selectLastWord(page, 'Headline');
    await page.getByRole('button', { name: 'Headline: colour Yellow', exact: true }).click();
    assert.equal(await page.getByLabel('Headline', { exact: true }).inputValue(), 'இன்றைய [yellow:செய்திகள்]');
    await previewSettled(page);
    await page.getByText('The LT-TM font has no glyph for', { exact: false }).waitFor({ state: 'detached', timeout: 1000 });
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    const file = await download(page, 'Download PNG');
    const png = await decodePng(file.bytes);
    assert.deepEqual([png.width, png.height], [941, 1672]);
    assert.ok(png.count(nearRgb(0xfe, 0xd8, 0x03, 14), { x: 0, y: 0, w: 941, h: 240 }) > 200, 'yellow Tamil letters');
    await shot('tamil-headline');
  });
});

journey('Studio: AI thumbnail', (step) => {
  step('generate runs the job to done', async ({ page, world }) => {
    world.fakes.studio.pollsToFinish = 2;
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.admin);
    await page.goto(world.appUrl + '/templates');
    await page.getByRole('button', { name: 'Template set Marlo Ventis' }).click();
    await page.getByRole('button', { name: 'Thumbnail only' }).click();
    await page.getByLabel('Headline', { exact: true }).fill('தமிழ் செய்தி\nஇன்று');
    await page.getByRole('button', { name: 'Generate thumbnail' }).click();
    await page.getByRole('button', { name: 'Generating…' }).waitFor();
    await page.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: SLOW_MS });
    await page.getByText('AI cost so far: $0.0400 (₹3.84)').waitFor();
    // The generated picture needs the bearer header, which an image element can't send: it shows all the same.
    await until(() => page.evaluate(() => Array.from(document.images).some((i) => i.naturalWidth === 1080 && i.naturalHeight === 1920)), 'the AI picture shown');
  });

  step('the text is added locally on the text-free copy', async ({ page, shot }) => {
    await page.getByRole('button', { name: 'Add text locally' }).click();
    await page.getByText('Adding the text…').waitFor();
    await previewSettled(page, 'Adding the text…');
    await page.getByRole('slider', { name: 'Thumbnail text size' }).waitFor();
    await page.getByRole('button', { name: 'Thumbnail text size: decrease' }).click();
    await page.getByText('99%').waitFor();
    await shot('local-text');
  });

  step('lock and download the thumbnail', async ({ page, world }) => {
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    const file = await download(page, 'Download PNG');
    assert.match(file.name, /^thumbnail-mv-luna-\d{14}\.png$/);
    const png = await decodePng(file.bytes);
    assert.deepEqual([png.width, png.height], [1080, 1920]);
    const fin = world.fakes.studio.finals.at(-1)!.body;
    assert.deepEqual([fin.variant, fin.action, fin.fileBytes], ['luna', 'download', file.bytes.length]);
    // The drawn headline: yellow-to-white fill where the text-free copy has none.
    assert.ok(png.count(nearRgb(0xff, 0xff, 0xff, 30), { x: 0, y: 1250, w: 1080, h: 500 }) > 500, 'local text drawn');
  });
});
