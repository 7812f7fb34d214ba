/*
 * Checks a template's glowing headline, first in the live preview and then in the PNG that is
 * saved from it. The first step ends on the text HELLO, which is what the second step locks and
 * downloads, so their order matters. The decoded file is judged by counting pixels of a given
 * colour or alpha.
 */
import assert from 'node:assert/strict';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { journey } from './harness';
import { openApp, signInAs } from './helpers';
import { decodePng, download, nearRgb, previewSettled } from './studio-helpers';

journey('Studio: glowing text renders on the web', (step) => {
  step('the preview renders again and again as the headline changes', async ({ page, world }) => {
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.arun);
    await page.goto(world.appUrl + '/templates');
    await page.getByRole('button', { name: 'Template Headline + box' }).click();
    await previewSettled(page);
    const headline = page.getByLabel('Headline', { exact: true });
    for (let i = 1; i <= 8; i++) {
      await headline.fill(`Render ${i} of the glow`);
      await previewSettled(page);
    }
    await headline.fill('HELLO');
    await previewSettled(page);
  });

  step('the saved PNG: white letters, a dark outline at their edge, opaque throughout', async ({ page }) => {
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    const file = await download(page, 'Download PNG');
    const png = await decodePng(file.bytes);
    assert.deepEqual([png.width, png.height], [941, 1672]);
    const band = { x: 0, y: 0, w: 941, h: 560 };
    assert.ok(png.count(nearRgb(255, 255, 255, 6), band) > 500, 'white letters');
    // Only near-black counts: (20, 20, 19) adds up to 59 and passes, (20, 20, 20) does not. The
    // band keeps both colour counts to the top 560 rows.
    assert.ok(png.count((p) => p[0] + p[1] + p[2] < 60, band) > 200, 'the dark outline and shadow');
    assert.equal(png.count((p) => p[3] !== 255), 0, 'an opaque picture stays opaque');
  });
});
