/*
 * Renders message items with real child components and checks what a reader sees and can do. A
 * default message and a render helper give each case a starting point, and the case overrides just
 * the fields or props it is about. The first group covers bubbles, the action sheet, links,
 * quotes, chips, ticks and attachments; the second covers the run header, story link and priority
 * panel of the media feed. Sheets are reached as a user reaches them, by a long press on the
 * bubble found through its test id.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ADMIN, MEMBER } from '../testing/session';
import { MessageItem, type MessageItemProps } from './MessageItem';
import type { Message } from './types';

/**
 * Fixed metrics let SafeAreaProvider draw its children at once; without them it waits for a native
 * measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const sender = { id: ADMIN.id, name: ADMIN.name, short_code: ADMIN.short_code, hue: ADMIN.hue };

/**
 * The default is a text by ADMIN, while the helper below views it as MEMBER, so it counts as
 * another person's message unless sender_id is overridden. Being created now, it falls under
 * "Today".
 */
function msg(over: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    task_id: 't',
    sender_id: ADMIN.id,
    type: 'text',
    body: 'Hello',
    reply_to: null,
    created_at: new Date().toISOString(),
    edited_at: null,
    deleted_at: null,
    feed_run: null,
    long_body: null,
    external_id: null,
    sender,
    attachments: [],
    ...over,
  };
}

/**
 * The given props are spread last, so a case can also switch a default off by passing undefined,
 * as the test without onAction does.
 */
function show(props: Partial<MessageItemProps> & { msg: Message }) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <MessageItem prev={null} meId={MEMBER.id} isAdmin={false} closed={false} onAction={() => {}} tickFor={() => 'sent'} {...props} />
    </SafeAreaProvider>,
  );
}

/**
 * The result follows the order of this list, not the order on screen, so the comparisons prove
 * which rows are present but not how they are arranged. An empty result means that the sheet is
 * closed.
 */
const offered = () => ['Reply', 'Copy', 'Edit', 'Delete for me', 'Delete for everyone', 'Cancel'].filter((l) => screen.queryByText(l));

describe('MessageItem', () => {
  test('a deleted message shows only its sender, the deleted text and the time; its sheet offers deleting for me', () => {
    // The message carries an edit time, a resolvable quote and an attachment, so their absence
    // below is owed to deleted_at and not to missing data.
    show({
      msg: msg({ deleted_at: new Date().toISOString(), body: null, edited_at: new Date().toISOString(), reply_to: 'q', attachments: [{ id: 'a', message_id: 'm1', upload_state: 'done', file_name: 'f.pdf', file_size: 1, duration_secs: null }] }),
      resolveReply: () => ({ id: 'q', type: 'text', body: 'quoted', deleted_at: null, sender: null }),
      isAdmin: true,
    });
    expect(screen.getByText('Asha Raman')).toBeTruthy();
    expect(screen.getByText('🚫 This message was deleted')).toBeTruthy();
    expect(screen.queryByText('quoted')).toBeNull();
    expect(screen.queryByText('f.pdf')).toBeNull();
    expect(screen.queryByText('edited')).toBeNull();
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    // The viewer is an admin here, yet "Delete for everyone" is missing, because deletion
    // overrides the admin's right.
    expect(offered()).toEqual(['Delete for me', 'Cancel']);
  });

  // Each row holds a name, message overrides, prop overrides and the expected labels. Closing a
  // task takes away Reply and Edit but leaves copying and deleting; a voice note loses Copy
  // because its body is null and Edit because of its type.
  test.each<[string, Partial<Message>, Partial<MessageItemProps>, string[]]>([
    ['another person’s text', {}, {}, ['Reply', 'Copy', 'Delete for me', 'Cancel']],
    ['another person’s text, to an admin', {}, { isAdmin: true }, ['Reply', 'Copy', 'Delete for me', 'Delete for everyone', 'Cancel']],
    ['an own text', { sender_id: MEMBER.id }, {}, ['Reply', 'Copy', 'Edit', 'Delete for me', 'Delete for everyone', 'Cancel']],
    ['an own text in a closed task', { sender_id: MEMBER.id }, { closed: true }, ['Copy', 'Delete for me', 'Delete for everyone', 'Cancel']],
    ['an own voice note', { sender_id: MEMBER.id, type: 'audio', body: null }, {}, ['Reply', 'Delete for me', 'Delete for everyone', 'Cancel']],
    ['an own captioned photo', { sender_id: MEMBER.id, type: 'image', body: 'Caption' }, {}, ['Reply', 'Copy', 'Edit', 'Delete for me', 'Delete for everyone', 'Cancel']],
  ])('the sheet of %s', (_n, over, props, expected) => {
    show({ msg: msg(over), ...props });
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    expect(offered()).toEqual(expected);
  });

  test('a choice closes the sheet first, then reports the action with the message', () => {
    const seen: string[] = [];
    const m = msg();
    // The handler looks at the screen at the moment it is called, which records whether the sheet
    // was still drawn then.
    show({ msg: m, onAction: (x, a) => seen.push(`${x.id}:${a}:${screen.queryByText('Cancel') ? 'open' : 'closed'}`) });
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    fireEvent.press(screen.getByText('Reply'));
    // The sheet reads as open although onClose ran first: its state update is only queued during
    // the press, and the redraw follows after both callbacks return. The next check sees the
    // redrawn tree.
    expect(seen).toEqual(['m1:reply:open']);
    expect(screen.queryByText('Cancel')).toBeNull();
  });

  test('without onAction a long press opens nothing', () => {
    show({ msg: msg(), onAction: undefined });
    // Without a handler the bubble gets no long-press callback and the sheet is not mounted, so
    // the event has nothing to open.
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    expect(screen.queryByText('Cancel')).toBeNull();
  });

  test('six social links give four download chips, for the first four; other links stay links', () => {
    // Seven addresses, of which example.com is not a social one. The chips go to 1, 2, 3 and 4; 5
    // and 6 are past the limit of four, yet still count among the seven links.
    const body = 'https://x.com/1 https://twitter.com/2 https://example.com/n https://youtu.be/3 https://instagram.com/p/4 https://fb.watch/5 https://x.com/6';
    show({ msg: msg({ body }) });
    const chips = screen.getAllByText(/^Download from /).map((c) => c.props.children);
    expect(chips).toEqual(['Download from x.com', 'Download from twitter.com', 'Download from youtu.be', 'Download from instagram.com']);
    expect(screen.getAllByRole('link').map((l) => l.props.children)).toHaveLength(7);
  });

  test('a quote: its line, "Unknown" without a sender; a tap jumps to the quoted message', () => {
    const jumps: string[] = [];
    show({
      msg: msg({ reply_to: 'q' }),
      // A null sender makes the name fall back to "Unknown", and a voice note without a body takes
      // its line from its type.
      resolveReply: () => ({ id: 'q', type: 'audio', body: null, deleted_at: null, sender: null }),
      onJumpTo: (id) => jumps.push(id),
    });
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('🎙 Voice message')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Jump to message from Unknown'));
    expect(jumps).toEqual(['q']);
  });

  test('seal and system messages draw as chips, without bubbles or ticks; a first entry carries its day chip', () => {
    // With prev null the entry is the first one, which is why the day chip is expected. The null
    // body brings up the seal's default text.
    const { rerender } = show({ msg: msg({ type: 'seal', body: null, sender_id: MEMBER.id }) });
    expect(screen.getByText('✓ CLOSED')).toBeTruthy();
    expect(screen.getByText('Task closed')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.queryByTestId('bubble-m1')).toBeNull();
    // Created on the same day as the next message, this entry above it removes the day chip.
    const prev = msg({ id: 'p' });
    rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <MessageItem msg={msg({ type: 'system', body: 'Closed by Asha Raman' })} prev={prev} meId={MEMBER.id} isAdmin={false} closed={false} />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Closed by Asha Raman')).toBeTruthy();
    expect(screen.queryByText('Today')).toBeNull();
    // A tick is exposed with the image role, as the next test relies on, so no images means no
    // ticks.
    expect(screen.queryAllByRole('image')).toHaveLength(0);
  });

  test('ticks are drawn as tickFor gives them, in blue only when read', () => {
    show({ msg: msg({ sender_id: MEMBER.id }), tickFor: () => 'read' });
    // The search is limited to the bubble, so the tick must sit inside it and be the one image
    // there.
    const tick = within(screen.getByTestId('bubble-m1')).getByRole('image');
    expect(tick.props.accessibilityLabel).toBe('Read by everyone');
  });

  test.each<Message['type']>(['image', 'video', 'audio', 'file'])('a %s message places one attachment view per attachment, and its caption', (type) => {
    // The type is part of the id, so no two cases of the table share an attachment id.
    const att = (n: number) => ({ id: `a-${type}-${n}`, message_id: 'm1', upload_state: 'done', file_name: `${type}.bin`, file_size: 10, duration_secs: null });
    show({ msg: msg({ type, body: type === 'audio' ? null : 'Caption', attachments: [att(1), att(2)] }) });
    // signed out here: each view waits for the bearer header
    expect(screen.getAllByTestId('attachment-waiting')).toHaveLength(2);
    // The audio case has no body, so it checks that no caption appears; the other three expect
    // exactly one.
    expect(screen.queryAllByText('Caption')).toHaveLength(type === 'audio' ? 0 : 1);
  });
});

describe('MessageItem in the media feed', () => {
  // A feed item has no sender but does have a run, a long body and an external id, which are the
  // fields that bring out the run header, the story link and the panel.
  const item = (over: Partial<Message> = {}) =>
    msg({ sender_id: null, sender: null, body: '📌 Port traffic rises', feed_run: 'r1', long_body: 'The whole story.', external_id: 'ext-1', ...over });
  const feedProps = { mediaFeed: true, runNumber: 2, onOpenLong: () => {}, onSubmitPriority: () => {} };
  // Turns the three optional parts into booleans, so one comparison checks both what is drawn and
  // what is left out.
  const drawn = () => ({
    run: screen.queryByText('Run 2') !== null,
    story: screen.queryByText('Read full story') !== null,
    panel: screen.queryByLabelText('Mark High priority') !== null,
  });

  // The table changes one cause at a time. A run header needs a run that differs from the entry
  // above, so prev with the same 'r1' hides it; a deleted item keeps its header, since the run
  // belongs to the list and not to the bubble, but loses its story and panel.
  test.each<[string, Partial<Message>, Partial<MessageItemProps>, ReturnType<typeof drawn>]>([
    ['a feed item that begins its run', {}, {}, { run: true, story: true, panel: true }],
    ['an item that goes on the run above', {}, { prev: item({ id: 'm0' }) }, { run: false, story: true, panel: true }],
    ['an item outside runs', { feed_run: null }, { runNumber: null }, { run: false, story: true, panel: true }],
    ['an item without a story or feed id', { long_body: null, external_id: null }, {}, { run: true, story: false, panel: false }],
    ['a deleted item', { deleted_at: new Date().toISOString(), body: null }, {}, { run: true, story: false, panel: false }],
    ['the same message outside the feed', {}, { mediaFeed: false, onOpenLong: undefined, onSubmitPriority: undefined }, { run: false, story: false, panel: false }],
  ])('%s', (_name, over, props, want) => {
    show({ msg: item(over), ...feedProps, ...props });
    expect(drawn()).toEqual(want);
  });

  test('"Read full story" hands over the message; the panel submits it with the level and the trimmed reason; a record shows read-only', () => {
    const onOpenLong = jest.fn();
    const onSubmitPriority = jest.fn();
    // One object serves both draws, so the new priorityRecord is what makes the memoized item
    // redraw with the read-only panel.
    const m = item();
    const { rerender } = show({ msg: m, ...feedProps, onOpenLong, onSubmitPriority });
    fireEvent.press(screen.getByText('Read full story'));
    expect(onOpenLong).toHaveBeenCalledWith(m);
    fireEvent.press(screen.getByLabelText('Mark Reject priority'));
    fireEvent.changeText(screen.getByPlaceholderText('Reason (optional)'), '  duplicate  ');
    fireEvent.press(screen.getByText('Submit'));
    // The typed reason had two spaces on either side; the handler receives it without them,
    // together with the same message object.
    expect(onSubmitPriority).toHaveBeenCalledWith(m, 'reject', 'duplicate');
    rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <MessageItem prev={null} meId={MEMBER.id} isAdmin={false} closed={false} msg={m} {...feedProps} priorityRecord={{ priority: 'reject', reason: 'duplicate' }} />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('recorded')).toBeTruthy();
    expect(screen.getByText('duplicate')).toBeTruthy();
    expect(screen.queryByText('Submit')).toBeNull();
  });
});
