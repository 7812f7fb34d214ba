// The task list with one damaged row among sound ones, as the fake backend hands
// them over: the damaged row is drawn plainly and ranked, the rest stays usable.
import { fireEvent, within } from '@testing-library/react-native';
import { screen } from 'expo-router/testing-library';
import { supabase } from '../core/supabase';
import { DAMAGES, expectDrawnPlainly, formattingFailsBeforeYear1000, YEAR_ONE } from '../testing/damages';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { message, seedWorld, task } from './__fixtures__/world';
import { openTasksScreen, settle } from './__fixtures__/screen';
import { ROW_FAILED } from './TaskRow';

jest.setTimeout(30000);

const INTACT = 'Election night live blog';
const ago = (min: number) => new Date(Date.now() - min * 60000).toISOString();
const rowIds = () => screen.queryAllByTestId(/^task-row-/).map((r) => String(r.props.testID).slice('task-row-'.length));

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(ADMIN);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0));
  fakes().backend.clearRequests();
});

async function seedWith(damagedTask: Record<string, unknown>) {
  await seedWorld({
    tasks: [task({ id: 'intact', title: INTACT }), task({ id: 'damaged', title: 'Damaged task', ...damagedTask })],
    messages: [message('intact', MEMBER.id, ago(5), 'First trends are in')],
  });
}

describe('a damaged row in the task list', () => {
  test.each(DAMAGES.filter((d) => d.task).map((d) => [d.name, d] as const))('%s', async (_name, damage) => {
    await seedWith(damage.task!);
    await openTasksScreen(ADMIN);
    await until(() => expect(rowIds()).toEqual(['intact', 'damaged']));
    expectDrawnPlainly([ROW_FAILED]);
    const row = screen.getByTestId('task-row-damaged');
    for (const text of damage.shows ?? []) expect(within(row).getByText(text)).toBeTruthy();
    // the sound row is drawn in full and opens its thread
    const intact = screen.getByTestId('task-row-intact');
    expect(within(intact).getByText('Open')).toBeTruthy();
    expect(within(intact).getByText('Bala Murugan: First trends are in')).toBeTruthy();
    fireEvent.press(intact);
    await until(() => expect(screen.getByText('thread screen')).toBeTruthy());
    await settle();
  });
});

describe('a row that still fails to draw', () => {
  test('gives way alone to a small placeholder, and is drawn again once its row changes', async () => {
    const failing = formattingFailsBeforeYear1000('toLocaleDateString');
    try {
      await seedWith({ created_at: YEAR_ONE });
      await openTasksScreen(ADMIN);
      await until(() => expect(screen.getByText(ROW_FAILED)).toBeTruthy());
      expect(screen.queryByText('Something went wrong')).toBeNull();
      expect(rowIds()).toEqual(['intact']);
      expect(within(screen.getByTestId('task-row-intact')).getByText('Bala Murugan: First trends are in')).toBeTruthy();

      await fakes().backend.update('tasks', { id: 'damaged' }, { created_at: ago(60) });
      await until(() => expect(rowIds()).toEqual(['intact', 'damaged']));
      expect(screen.queryByText(ROW_FAILED)).toBeNull();
      await settle();
    } finally {
      failing.mockRestore();
    }
  });
});
