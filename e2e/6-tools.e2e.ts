import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { mp4Boxes, unzip } from '../testing/api/media-files';
import { journey } from './harness';
import { openApp, signInAs } from './helpers';
import { SLOW_MS } from './limits';

async function openTool(page: Page, label: string, heading: string) {
  await page.getByRole('button', { name: 'More tools' }).click();
  await page.getByText(label, { exact: true }).click();
  await page.getByText(heading, { exact: true }).waitFor();
}

async function backHome(page: Page) {
  await page.getByRole('button', { name: 'Back to task list' }).click();
  await page.waitForURL((u) => u.pathname === '/');
}

/** Runs `start` and gives the name and bytes of the file the browser saves. */
async function savedFile(page: Page, start: () => Promise<void>) {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: SLOW_MS }), start()]);
  const file = await download.path();
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(file) };
}

journey('Media tools', (step) => {
  step('signing in as a member', async ({ page, world }) => {
    // Jobs answer "running" once before they are done, to keep the journey short.
    world.fakes.media.runningPolls = 1;
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.arun);
  });

  step('a YouTube link offers its formats with 720p chosen, and the 720p file is saved by the browser', async ({ page }) => {
    await openTool(page, 'YouTube downloader', 'YouTube downloader');
    await page.getByLabel('Link').fill('https://www.youtube.com/watch?v=monsoon2026');
    await page.getByRole('button', { name: 'Check link' }).click();
    await page.getByText('Monsoon over the Western Ghats', { exact: true }).waitFor();
    await page.getByText('Vardelune Demo · 12:34', { exact: true }).waitFor();
    for (const label of ['360p', '720p', '1080p', 'Audio only · M4A', 'Audio only · MP3']) {
      await page.getByRole('radio', { name: label, exact: true }).waitFor();
    }
    assert.equal(await page.getByRole('radio', { name: '720p', exact: true }).getAttribute('aria-checked'), 'true');

    const { name, bytes } = await savedFile(page, async () => {
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await page.getByText(/ downloaded$/).waitFor();
    });
    assert.equal(name, 'Monsoon over the Western Ghats _720p_.mp4');
    assert.deepEqual(mp4Boxes(bytes), ['ftyp', 'moov', 'mdat']);
    await page.getByText('Saved.', { exact: true }).waitFor();
  });

  step('an X post’s photos are saved as one ZIP', async ({ page }) => {
    await backHome(page);
    await openTool(page, 'X downloader', 'X (Twitter) downloader');
    await page.getByLabel('Link').fill('https://x.com/vardelune/status/1002');
    await page.getByRole('button', { name: 'Check link' }).click();
    await page.getByRole('radio', { name: '3 photos · ZIP', exact: true }).waitFor();
    const { name, bytes } = await savedFile(page, () => page.getByRole('button', { name: 'Download', exact: true }).click());
    assert.equal(name, 'Photos from vardelune.zip');
    assert.deepEqual(
      unzip(bytes).map((f) => f.name),
      ['photo-1.png', 'photo-2.png', 'photo-3.png'],
    );
    await page.getByText('Saved.', { exact: true }).waitFor();
  });

  step('a voice MP3 is generated and saved, and saved again under the default name', async ({ page }) => {
    await backHome(page);
    await openTool(page, 'Voice generator', 'Voice generator');
    await page.getByLabel('Text to speak').fill('Good evening. Polling closes at six.');
    await page.getByText('36 / 10,000 characters · ~₹0.10', { exact: true }).waitFor();
    await page.getByRole('radio', { name: 'Arjun', exact: true }).click();
    const first = await savedFile(page, () => page.getByRole('button', { name: 'Generate voice' }).click());
    assert.match(first.name, /^speech-\d+\.mp3$/);
    assert.equal(first.bytes[0], 0xff);
    assert.equal(first.bytes[1] & 0xe0, 0xe0);
    await page.getByText('Done — the MP3 was sent to your device’s save/share sheet.', { exact: true }).waitFor();

    const again = await savedFile(page, () => page.getByRole('button', { name: 'Download again' }).click());
    assert.equal(again.name, 'vardelune-voice.mp3');
    assert.deepEqual(again.bytes, first.bytes);
    await page.getByRole('button', { name: 'New text' }).click();
    assert.equal(await page.getByLabel('Text to speak').inputValue(), '');
  });
});
