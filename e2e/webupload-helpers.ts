// Reaches the app's own upload engine inside the served web build: the bundle's module loader
// (`__r`) hands out a module by its id, found here in the bundle by what the module exports.
import type { Page } from 'playwright-core';
import type { World } from './harness';

/** The id of the bundled module that defines `marker`: the id follows the module's closing brace. */
function moduleIdOf(bundle: string, marker: string): number {
  const at = bundle.indexOf(marker);
  if (at < 0) throw new Error(`The web build has no module with ${marker}`);
  const m = /\},(\d+),\[[\d,]*\]\)/.exec(bundle.slice(at));
  if (!m) throw new Error(`The module with ${marker} has no id`);
  return Number(m[1]);
}

export interface UploadModules {
  engine: number;
  device: number;
}

export async function uploadModules(world: World): Promise<UploadModules> {
  const html = await (await fetch(world.appUrl + '/')).text();
  const src = /<script[^>]+src="([^"]*entry-[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('The web build’s page loads no entry bundle');
  const bundle = await (await fetch(new URL(src, world.appUrl + '/').href)).text();
  return { engine: moduleIdOf(bundle, '.createUploader=function'), device: moduleIdOf(bundle, '"webDevice"') };
}

/** The journeys' compiler names the functions it hands to the page through a helper the page lacks. */
function keepNames(page: Page) {
  return page.evaluate('globalThis.__name ??= (f) => f');
}

export interface PageUpload {
  jobId: string;
  events: string[];
  attachmentId?: string;
  messageId?: string;
  done?: 'success' | string;
}

/**
 * Starts an upload in the page through the app's engine on its default device (the browser's),
 * of the file behind `uri` (a window variable holding the address). Progress is read with `pageUpload`.
 */
export async function startPageUpload(
  page: Page,
  ids: UploadModules,
  args: { uriVar: string; taskId: string; name: string; kind: string; mimeType: string; extra?: Record<string, unknown> },
): Promise<string> {
  await keepNames(page);
  return page.evaluate(
    ({ ids: m, a }) => {
      const w = window as unknown as Record<string, unknown> & { __r(id: number): Record<string, unknown> };
      const engine = w.__r(m.engine) as { createUploader(cb: Record<string, unknown>): { addFile(...x: unknown[]): string } };
      const uri = w[a.uriVar] as string;
      const uploads = ((w.__uploads as Record<string, PageUpload>) ??= {});
      const rec: PageUpload = { jobId: '', events: [] };
      const uploader = engine.createUploader({
        onAttachmentCreated: (_j: string, _t: string, attachmentId: string, messageId: string) => Object.assign(rec, { attachmentId, messageId }),
        onProgress: (_j: string, _a: string, p: number) => rec.events.push(`${p}%`),
        onSuccess: () => (rec.done = 'success'),
        onError: (_j: string, _t: string, _a: string, message: string) => (rec.done = message),
      });
      return fetch(uri)
        .then((r) => r.blob())
        .then((b) => {
          rec.jobId = uploader.addFile(a.taskId, { uri, name: a.name, size: b.size, mimeType: a.mimeType }, a.kind, a.extra ?? {});
          uploads[rec.jobId] = rec;
          return rec.jobId;
        });
    },
    { ids, a: args },
  );
}

export function pageUpload(page: Page, jobId: string): Promise<PageUpload> {
  return page.evaluate((id) => (window as unknown as { __uploads: Record<string, PageUpload> }).__uploads[id], jobId);
}

/** Opens the browser's file chooser from the page, as the pickers do, and picks `file`; its object address lands in `uriVar`. */
export async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, uriVar: string) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate((v) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.addEventListener('change', () => {
        const f = input.files?.[0];
        if (f) (window as unknown as Record<string, string>)[v] = URL.createObjectURL(f);
      });
      input.click();
    }, uriVar),
  ]);
  await chooser.setFiles({ name: file.name, mimeType: file.mimeType, buffer: file.buffer });
  await page.waitForFunction((v) => typeof (window as unknown as Record<string, unknown>)[v] === 'string', uriVar);
}

/** Records `ms` of the fake microphone into a WebM/Opus blob; its object address lands in `uriVar`. */
export async function recordVoice(page: Page, ms: number, uriVar: string): Promise<string> {
  await keepNames(page);
  return page.evaluate(
    async ({ ms: len, v }) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      await new Promise((r) => setTimeout(r, len));
      rec.stop();
      await stopped;
      stream.getTracks().forEach((t) => t.stop());
      const blob = new Blob(chunks, { type: 'audio/webm' });
      (window as unknown as Record<string, string>)[v] = URL.createObjectURL(blob);
      return blob.type;
    },
    { ms, v: uriVar },
  );
}
