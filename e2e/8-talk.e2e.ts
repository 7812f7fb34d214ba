import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { png } from '../testing/api/media-files';
import { DEMO_PEOPLE, DEMO_TASKS } from '../testing/demo-seed';
import { DEMO_ATTACHMENTS } from '../testing/seed/attachments';
import { journey } from './harness';
import { openApp, signInAs, taskRow, until } from './helpers';
import { addTask } from './actions-helpers';
import { previewSettled } from './studio-helpers';
import { act, attach, bubble, otherPhone, write } from './talk-helpers';
import { SLOW_MS } from './limits';

const TITLE = 'Port workers interview edit';
const messages = async (world: Parameters<typeof otherPhone>[0]) => (await world.fakes.backend.table('messages')).filter((m) => m.task_id === DEMO_TASKS.interview);

journey('Talking in a thread', (step) => {
  let admin: Awaited<ReturnType<typeof otherPhone>> | null = null;

  step('Divya sends a text, replies to it, edits it; Meera sees each change', async ({ page, world, shot }) => {
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.divya);
    await taskRow(page, TITLE).click();
    await page.waitForURL((u) => u.pathname === `/t/${DEMO_TASKS.interview}`);
    admin = await otherPhone(world, DEMO_PEOPLE.admin, TITLE);

    await write(page, 'Cut is at 3:55 now.');
    await bubble(page, 'Cut is at 3:55 now.').waitFor();
    await bubble(admin.page, 'Cut is at 3:55 now.').waitFor();

    await act(page, 'Cut is at 3:55 now.', 'Reply');
    await page.getByRole('button', { name: 'Cancel reply' }).waitFor();
    await write(page, 'Music cleared too.');
    await bubble(page, 'Music cleared too.').waitFor();
    const first = (await messages(world)).find((m) => m.body === 'Cut is at 3:55 now.')!;
    assert.equal((await messages(world)).find((m) => m.body === 'Music cleared too.')?.reply_to, first.id);
    await page.getByRole('button', { name: 'Cancel reply' }).waitFor({ state: 'hidden' });
    await bubble(admin.page, 'Music cleared too.').getByRole('button', { name: 'Jump to message from Divya Raman' }).waitFor();

    await act(page, 'Cut is at 3:55 now.', 'Edit');
    assert.equal(await page.getByLabel('Write a message').inputValue(), 'Cut is at 3:55 now.');
    await write(page, 'Cut is at 3:50 now.');
    await bubble(page, 'Cut is at 3:50 now.').getByText('edited', { exact: true }).waitFor();
    await bubble(admin.page, 'Cut is at 3:50 now.').getByText('edited', { exact: true }).waitFor();
    await shot('sent, replied and edited');
  });

  step('a text whose answer is lost is stored once when Divya sends it again', async ({ page, world }) => {
    const text = 'Export starts in five minutes.';
    world.fakes.backend.dropReply({ method: 'POST', path: '/rest/v1/messages' });
    await write(page, text);
    await until(async () => (await messages(world)).some((m) => m.body === text), 'the row stored');
    // the text comes back as after an error (unless the browser itself sent the request again)
    const field = page.getByLabel('Write a message');
    await until(async () => (await field.inputValue()) === text || (await bubble(page, text).count()) > 0, 'the text back or sent');
    if ((await field.inputValue()) === text) await page.getByRole('button', { name: 'Send message' }).click();
    await until(async () => (await field.inputValue()) === '', 'the field cleared');
    await bubble(page, text).waitFor();
    await bubble(admin!.page, text).waitFor();
    await page.waitForTimeout(500);
    assert.equal((await messages(world)).filter((m) => m.body === text).length, 1);
    assert.equal(await bubble(page, text).count(), 1);
    assert.equal(await bubble(admin!.page, text).count(), 1);
  });

  step('Divya deletes it for everyone and it changes for Meera', async ({ page, world }) => {
    await act(page, 'Cut is at 3:50 now.', 'Delete for everyone');
    await bubble(page, 'Cut is at 3:50 now.').waitFor({ state: 'hidden' });
    await until(async () => !!(await messages(world)).find((m) => m.body === null && m.deleted_at && m.sender_id === DEMO_PEOPLE.divya.id), 'the row marked deleted');
    await admin!.page.getByText('Cut is at 3:50 now.', { exact: true }).first().waitFor({ state: 'hidden' });
    assert.ok((await admin!.page.getByText('\u{1F6AB} This message was deleted', { exact: true }).count()) >= 2);
  });

  step('the seeded picture shows its thumbnail and opens full screen; the voice note plays', async ({ page, world, shot }) => {
    const open = page.getByLabel('Open port-still.png', { exact: true });
    await open.scrollIntoViewIfNeeded();
    // the thumbnail's bytes, fetched with the bearer header, drawn from an object address
    await until(
      async () =>
        open.evaluate((el) =>
          [el, ...el.querySelectorAll('*')].some((n) => getComputedStyle(n).backgroundImage.includes('blob:') || (n as HTMLImageElement).src?.startsWith('blob:')),
        ),
      'the thumbnail drawn from the file',
    );
    assert.ok(world.fakes.api.requests.some((r) => r.path === `/api/files/${DEMO_ATTACHMENTS.picture}` && r.query.get('thumb') === '1'));
    await open.click();
    await page.getByTestId('viewer-picture').waitFor();
    await shot('picture full screen');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('viewer-picture').waitFor({ state: 'hidden' });

    const play = page.getByRole('button', { name: 'Play voice message' }).first();
    await play.scrollIntoViewIfNeeded();
    await play.click();
    await page.getByRole('button', { name: 'Pause voice message' }).first().waitFor();
  });

  step('a voice text goes into the thread and Meera sees the audio message', async ({ page, world }) => {
    const before = world.fakes.media.voiceSends.length;
    await attach(page, 'Send voice text');
    await page.getByLabel('Text to send and speak').fill('The edit is locked.');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // one event after another: the server speaks and stores the text, then answers; the dialog closes;
    // each phone draws the message, and its player once the stored audio is marked ready
    await until(async () => world.fakes.media.voiceSends.length === before + 1, 'the voice text at the server', SLOW_MS);
    const { messageId } = world.fakes.media.voiceSends.at(-1)!;
    assert.equal((await world.fakes.backend.table('attachments')).find((a) => a.message_id === messageId)?.upload_state, 'ready');
    await page.getByLabel('Text to send and speak').waitFor({ state: 'hidden' });
    await bubble(page, 'The edit is locked.').waitFor();
    await bubble(admin!.page, 'The edit is locked.').waitFor();
    await bubble(admin!.page, 'The edit is locked.').getByRole('button', { name: 'Play voice message' }).waitFor();
  });

  step('an annotated script with two image commands shows its placeholders', async ({ page, world }) => {
    world.fakes.media.placeholderDelayMs = null;
    const script = 'Opening words.\n\n@gen Image 1: the harbour at dawn\n\n@gen Image 2: the lighthouse\n';
    await attach(page, 'Annotated script');
    await page.getByLabel('Annotated script text').fill(script);
    await page.getByText('Generation preview · 2 images').waitFor();
    const before = world.fakes.media.annotatedSends.length;
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await until(async () => world.fakes.media.annotatedSends.length === before + 1, 'the script at the server');
    await page.getByLabel('Annotated script text').waitFor({ state: 'hidden' });
    const sent = world.fakes.media.annotatedSends.at(-1)!;
    assert.equal(sent.placeholderIds.length, 2);
    await bubble(page, 'Image 1').waitFor();
    await bubble(page, 'Image 2').waitFor();
    await bubble(page, 'Image 1').getByText('image-1.png').waitFor();
    await bubble(admin!.page, 'Image 2').waitFor();
  });

  step('a picture attached through the file chooser with a caption reaches both', async ({ page }) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vn-talk-')), 'harbour.png');
    fs.writeFileSync(file, png(320, 200, [40, 90, 160]));
    const chooser = page.waitForEvent('filechooser');
    await attach(page, 'Photos');
    await (await chooser).setFiles(file);
    await page.getByLabel('Caption (optional)').fill('Harbour at dusk');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await bubble(page, 'Harbour at dusk').waitFor();
    await bubble(page, 'Harbour at dusk').getByLabel('Open harbour.png', { exact: true }).waitFor({ timeout: SLOW_MS });
    await bubble(admin!.page, 'Harbour at dusk').getByLabel('Open harbour.png', { exact: true }).waitFor({ timeout: SLOW_MS });
  });

  step('Sign out', async ({ page }) => {
    await admin?.close();
    await page.getByRole('button', { name: 'Back to task list' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
  });
});

journey('A template made in a thread', (step) => {
  step('"Create template" opens the project’s set; the locked design is sent through the caption dialog', async ({ page, world, shot }) => {
    // a project with a template set, and a task in it for Divya
    const [project] = await world.fakes.backend.insert('projects', { name: 'Evening TV', code: 'TEV', created_by: DEMO_PEOPLE.admin.id });
    await world.fakes.backend.insert('project_members', { project_id: project.id, profile_id: DEMO_PEOPLE.divya.id });
    const id = await addTask(world, 'Bulletin cards for tonight', { project_id: project.id, assignee_id: DEMO_PEOPLE.divya.id });
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.divya);
    await taskRow(page, 'Bulletin cards for tonight').click();
    await page.waitForURL((u) => u.pathname === `/t/${id}`);

    await attach(page, 'Create template');
    await page.getByRole('button', { name: 'Template Headline + box' }).click();
    await page.getByLabel('Headline', { exact: true }).fill('Polls close at eight');
    await previewSettled(page);
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByRole('button', { name: 'Send to chat' }).click();
    await page.getByLabel('Caption (optional)').fill('Card for the 8pm bulletin');
    await shot('template in the caption dialog');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await bubble(page, 'Card for the 8pm bulletin').waitFor();
    await until(async () => (await bubble(page, 'Card for the 8pm bulletin').getByLabel(/^Open template-/).count()) > 0, 'the uploaded template picture', SLOW_MS);
    const rec = world.fakes.studio.records.at(-1)!.body;
    assert.deepEqual([rec.action, rec.taskId], ['send', id]);
    await page.getByRole('button', { name: 'Back to task list' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
  });
});
