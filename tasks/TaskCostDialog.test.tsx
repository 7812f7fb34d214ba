// The cost breakup against the fake API server's ledger.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { openTasksScreen } from './__fixtures__/screen';
import { seedWorld, task } from './__fixtures__/world';
import { COSTS_FOOTNOTE, TaskCostDialog } from './TaskCostDialog';

// Whole screens over loopback: a cold transform or a busy machine can take several seconds.
jest.setTimeout(30000);

const PATH = '/api/tasks/costs';
const costRequests = () => fakes().api.requests.filter((r) => r.path === PATH);
const cells = (el: Parameters<typeof within>[0]) => within(el).getAllByText(/./).map((t) => t.props.children as string);

function show(taskId = 'live', title = 'Live blog') {
  const onClose = jest.fn();
  render(<TaskCostDialog taskId={taskId} title={title} onClose={onClose} />);
  return onClose;
}

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(ADMIN);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0));
  await seedWorld({ tasks: [task({ id: 'live', title: 'Live blog' }), task({ id: 'a/b c', title: 'Odd id' }), task({ id: 'quiet', title: 'Quiet' })] });
  const { backend, api } = fakes();
  await backend.remove('cost_ledger', () => true);
  await backend.insert('cost_ledger', [
    { task_id: 'live', api: 'elevenlabs', calls: 4, cost_inr: 0.5, cost_usd: 0.00012345 },
    { task_id: 'live', api: 'openai', calls: 12, cost_inr: 1234.567, cost_usd: 14.8 },
    { task_id: 'live', api: 'stability', calls: 1, cost_inr: 2, cost_usd: 0.024 },
  ]);
  api.clearOverrides();
  api.requests.splice(0);
});

test('from a row’s "₹": the grid, its labels and texts, and the total row', async () => {
  await openTasksScreen(ADMIN);
  await until(() => expect(screen.getByLabelText('Cost breakup for Live blog')).toBeTruthy());
  fireEvent.press(screen.getByLabelText('Cost breakup for Live blog'));
  expect(screen.getByText('Cost breakup')).toBeTruthy();
  expect(screen.getByText('Reading the ledger…')).toBeTruthy();
  await until(() => expect(screen.getByTestId('cost-grid')).toBeTruthy());
  const rows = screen.getAllByTestId('cost-row').map(cells);
  expect(rows).toEqual([
    ['ElevenLabs', '4', '\u20B90.50', '$0.0001'],
    ['OpenAI', '12', '\u20B91234.57', '$14.8000'],
    ['stability', '1', '\u20B92.00', '$0.0240'],
  ]);
  expect(cells(screen.getByTestId('cost-total'))).toEqual(['Total', '17', '\u20B91237.07', '$14.8241']);
  expect(screen.getByText(COSTS_FOOTNOTE)).toBeTruthy();
  const [req] = costRequests();
  expect([req.method, req.query.get('taskId'), req.headers.authorization?.startsWith('Bearer ')]).toEqual(['GET', 'live', true]);
  expect(req.body.length).toBe(0);

  fireEvent.press(screen.getByLabelText('Close cost breakup'));
  expect(screen.queryByText('Cost breakup')).toBeNull();
  // the row did not open its thread
  expect(screen.queryByText('thread screen')).toBeNull();
});

test('money totals come from the reply; the call total is the rows’ sum', async () => {
  fakes().api.override('GET', PATH, {
    status: 200,
    body: { apis: [{ api: 'gemini', calls: 2, cost_inr: 1, cost_usd: 0.01 }, { api: 'openai', calls: 3, cost_inr: 1, cost_usd: 0.01 }], total_inr: 99.999, total_usd: 5 },
  });
  show();
  await until(() => expect(screen.getByTestId('cost-total')).toBeTruthy());
  expect(cells(screen.getByTestId('cost-total'))).toEqual(['Total', '5', '\u20B9100.00', '$5.0000']);
  expect(screen.getAllByTestId('cost-row').map((r) => cells(r)[0])).toEqual(['Gemini', 'OpenAI']);
});

test('a task with nothing recorded, and an id sent percent-encoded', async () => {
  show('a/b c', 'Odd id');
  await until(() => expect(screen.getByText('No API costs recorded for this task yet.')).toBeTruthy());
  expect(screen.queryByTestId('cost-total')).toBeNull();
  expect(costRequests()[0].query.get('taskId')).toBe('a/b c');
});

describe('failures', () => {
  test.each([
    ['the server’s own error', { status: 403, body: { error: 'Only admins can see task costs.' } }, 'Only admins can see task costs.'],
    ['an error status without JSON', { status: 502, body: '<html>Bad gateway</html>' }, "Couldn't load costs."],
    ['a success that is not JSON', { status: 200, body: 'ok' }, "Couldn't load costs."],
    ['a success of JSON null', { status: 200, body: 'null' }, "Couldn't load costs."],
    ['a success with a missing total', { status: 200, body: { apis: [], total_inr: 0 } }, "Couldn't load costs."],
    ['a success with a cost as text', { status: 200, body: { apis: [{ api: 'openai', calls: 1, cost_inr: '3.5', cost_usd: 0.04 }], total_inr: 3.5, total_usd: 0.04 } }, "Couldn't load costs."],
  ])('%s', async (_name, reply, text) => {
    fakes().api.override('GET', PATH, reply);
    show();
    await until(() => expect(screen.getByText(text)).toBeTruthy());
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByTestId('cost-grid')).toBeNull();
    expect(screen.getByText(COSTS_FOOTNOTE)).toBeTruthy();
  });

  test('a request that fails before any reply shows its own message', async () => {
    fakes().api.override('GET', PATH, { drop: true });
    show();
    await until(() => expect(screen.getByRole('alert')).toBeTruthy());
    expect(screen.getByRole('alert').props.children).toMatch(/fetch failed|Network request failed/);
  });

  test('a member is refused by the server', async () => {
    await signInAs(MEMBER);
    show();
    await until(() => expect(screen.getByText('Only admins can see task costs.')).toBeTruthy());
    await signInAs(ADMIN);
  });
});
