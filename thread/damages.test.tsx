// A thread and a media feed with one damaged row among sound ones, as the fake
// backend hands them over: the damaged row is drawn plainly (or, on no day, left
// out of the feed's days), and the rest stays usable.
import { act, fireEvent, within } from '@testing-library/react-native';
import { screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import { supabase } from '../core/supabase';
import { PROJECTS, task } from '../tasks/__fixtures__/world';
import { DAMAGES, expectDrawnPlainly, formattingFailsBeforeYear1000, YEAR_ONE } from '../testing/damages';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { openThread, recent, seedThread, setAppState, threadWorld } from './__fixtures__/thread';
import { hasDay } from './dayIndex';
import { ITEM_FAILED } from './MessageItem';

jest.setTimeout(30000);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const DAMAGED = 'd0000000-0000-4000-8000-000000000001';
const sleep = (ms: number) => act(() => realSleep(ms));
const bubbleIds = () => screen.queryAllByTestId(/^bubble-/).map((b) => String(b.props.testID).slice('bubble-'.length));

function damagedMessage(taskId: string, name: string, over: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    id: DAMAGED,
    task_id: taskId,
    sender_id: MEMBER2.id,
    type: 'text',
    body: name,
    reply_to: null,
    created_at: recent(2.5),
    edited_at: null,
    deleted_at: null,
    ...extra,
    ...over,
  };
}

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0), 5000);
  fakes().backend.clearRequests();
  fakes().backend.clearFailures();
  setAppState('active');
});

describe('a damaged row in a thread', () => {
  test.each(DAMAGES.filter((d) => d.task || d.message).map((d) => [d.name, d] as const))('%s', async (name, damage) => {
    const world = threadWorld();
    world.tasks = world.tasks.map((t) => ({ ...t, ...damage.task }));
    if (damage.message) world.messages.push(damagedMessage('live', name, damage.message));
    await seedThread(world);
    openThread(MEMBER);
    await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
    await sleep(200);
    expectDrawnPlainly([ITEM_FAILED]);
    for (const text of damage.shows ?? []) expect(screen.getByText(text)).toBeTruthy();

    if (damage.message) {
      const ids = bubbleIds();
      expect(ids).toContain(DAMAGED);
      // the list is drawn newest first: a time that can't be read is put with the oldest
      if (!hasDay(String(damage.message.created_at ?? recent(2.5)))) expect(ids.at(-1)).toBe(DAMAGED);
    }

    // the thread goes on: a text is sent and shows
    fireEvent.changeText(screen.getByLabelText('Write a message'), 'Still with you');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send message'));
    });
    await until(() => expect(screen.getByText('Still with you')).toBeTruthy());
    expectDrawnPlainly([ITEM_FAILED]);
    screen.unmount();
  });
});

describe('a message that still fails to draw', () => {
  test('gives way alone to a small note, and is drawn again once its row changes', async () => {
    const failing = formattingFailsBeforeYear1000('toLocaleTimeString');
    try {
      const world = threadWorld();
      world.messages.push(damagedMessage('live', 'From long ago', { created_at: YEAR_ONE }));
      await seedThread(world);
      openThread(MEMBER);
      await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
      await until(() => expect(screen.getByText(ITEM_FAILED)).toBeTruthy());
      expect(screen.queryByText('Something went wrong')).toBeNull();
      expect(bubbleIds()).not.toContain(DAMAGED);

      await fakes().backend.update('messages', { id: DAMAGED }, { created_at: recent(2.5) });
      await until(() => expect(bubbleIds()).toContain(DAMAGED), 10000);
      expect(screen.queryByText(ITEM_FAILED)).toBeNull();
      expect(screen.getByText('From long ago')).toBeTruthy();
      screen.unmount();
    } finally {
      failing.mockRestore();
    }
  });
});

describe('a damaged row in a media feed', () => {
  const today = new Date();
  const at = (h: number, min: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, min).toISOString();
  const item = (id: string, when: string) => ({
    id,
    task_id: 'feed',
    sender_id: null,
    type: 'text',
    body: `📌 Item ${id}`,
    reply_to: null,
    created_at: when,
    edited_at: null,
    deleted_at: null,
    feed_run: 'r1',
    long_body: `The whole story of ${id}.`,
    external_id: `ext-${id}`,
  });

  test.each(DAMAGES.filter((d) => d.message || d.priority).map((d) => [d.name, d] as const))('%s', async (name, damage) => {
    const feedRow = { feed_run: 'r1', long_body: 'The whole story.', external_id: 'ext-damaged', created_at: at(0, 15) };
    await seedThread({
      tasks: [task({ id: 'feed', title: 'State news feed', project_id: PROJECTS.media.id, assignee_id: MEMBER.id })],
      messages: [item('a0000000-0000-4000-8000-0000000000f1', at(0, 10)), damagedMessage('feed', name, damage.message ?? {}, feedRow), item('a0000000-0000-4000-8000-0000000000f2', at(0, 20))],
    });
    if (damage.priority) {
      await fakes().backend.insert('message_priorities', { message_id: DAMAGED, task_id: 'feed', profile_id: MEMBER.id, priority: damage.priority, reason: null });
    }
    const onDay = hasDay(String(damage.message?.created_at ?? feedRow.created_at));
    openThread(MEMBER, 'feed');
    await until(() => expect(screen.getByText('📌 Item a0000000-0000-4000-8000-0000000000f2')).toBeTruthy());
    await sleep(200);
    expectDrawnPlainly([ITEM_FAILED]);

    if (onDay) {
      expect(bubbleIds()).toContain(DAMAGED);
      const bubble = screen.getByTestId(`bubble-${DAMAGED}`);
      for (const text of damage.shows ?? []) expect(within(bubble).getByText(text)).toBeTruthy();
    } else {
      // on no day: not among the day's items, nor counted on the bar
      expect(bubbleIds()).not.toContain(DAMAGED);
    }
    expect(screen.getByText(onDay ? '3 msgs' : '2 msgs')).toBeTruthy();

    // the feed goes on: an item's full story opens and closes
    const intact = screen.getByTestId('bubble-a0000000-0000-4000-8000-0000000000f1');
    fireEvent.press(within(intact).getByText('Read full story'));
    await until(() => expect(screen.getByText('The whole story of a0000000-0000-4000-8000-0000000000f1.')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Back to Media Monitoring'));
    await until(() => expect(screen.queryByText('The whole story of a0000000-0000-4000-8000-0000000000f1.')).toBeNull());
    expectDrawnPlainly([ITEM_FAILED]);
    screen.unmount();
  });
});
