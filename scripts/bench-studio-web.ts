// The studio in the browser preview (Skia on WebAssembly in Chromium): `npx tsx scripts/bench-studio-web.ts`.
// Prints, over several runs, the time from the last keystroke to the updated preview (the 120 ms quiet
// time included) and the time of a "Download PNG" from the press to the downloaded file, in milliseconds.
import path from 'node:path';
import { ensureChromium, launchChromium } from '../e2e/browser';
import { download } from '../e2e/studio-helpers';
import { DEMO_PEOPLE, seedDemo } from '../testing/demo-seed';
import { startFakes } from '../testing/start';
import { startStaticServer } from '../testing/static-server';
import { buildWeb, ROOT } from '../testing/web-build';

const RUNS = 7;
const WORDS = ['Flood', 'warning', 'for', 'the', 'coastal', 'districts', 'tonight'];

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const med = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `median ${med.toFixed(0)} ms, min ${s[0].toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
};

async function main() {
  const chromium = await ensureChromium((s) => console.log(s));
  const fakes = await startFakes();
  await seedDemo(fakes.backend);
  const out = path.join(ROOT, 'artifacts', 'web-bench-studio');
  await buildWeb({ supabaseUrl: fakes.backend.url, supabaseAnonKey: fakes.backend.anonKey, apiBase: fakes.api.url }, { outDir: out });
  const server = await startStaticServer({ root: out });
  const browser = await launchChromium(chromium);
  try {
    const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await page.goto(server.url + '/sign-in');
    const who = DEMO_PEOPLE.arun;
    await page.getByLabel('Email').fill(who.email);
    await page.getByLabel('Password').fill(who.password);
    await page.getByLabel('Password').press('Enter');
    await page.waitForURL((u) => u.pathname === '/');
    await page.goto(server.url + '/templates');
    await page.getByRole('button', { name: 'Template Headline + box' }).click();
    const veil = page.getByText('Rendering…', { exact: true });
    await veil.waitFor({ state: 'detached', timeout: 30000 });
    const box = page.getByLabel('Headline', { exact: true });

    const keystroke: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await box.fill('');
      await veil.waitFor({ state: 'detached' });
      await box.pressSequentially(WORDS.slice(0, 3 + (i % 4)).join(' ') + ' ', { delay: 30 });
      const t0 = Date.now();
      await box.press(String.fromCharCode(65 + i));
      await veil.waitFor({ state: 'attached', timeout: 2000 }).catch(() => undefined);
      await veil.waitFor({ state: 'detached', timeout: 30000 });
      keystroke.push(Date.now() - t0);
    }

    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    const downloads: number[] = [];
    for (let i = 0; i < RUNS; i++) downloads.push((await download(page, 'Download PNG')).ms);

    console.log('Studio in the browser preview (Chromium, Skia on WebAssembly), 941 × 1672 template:');
    console.log(`  last keystroke to updated preview: ${stats(keystroke)}`);
    console.log(`  "Download PNG" from press to file:  ${stats(downloads)}`);
  } finally {
    await browser.close();
    await server.close();
    await fakes.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
