/*
 * Draws the tasks of one view as a list and holds what the user is doing with it: the bulk
 * selection and the open cost breakup. Tasks come from the shared store and `viewRows` picks those
 * of the view. Selection state lives here because the bulk-close bar and the rows both work on it,
 * the bar through start, select-all and end, the rows by toggling one id. Callbacks are kept
 * stable so that memoised rows redraw only when their own data or selection changes.
 */
import React, { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { color, space, text } from '../core/theme';
import { Button } from '../core/ui';
import { BulkCloseBar } from './BulkCloseBar';
import { EmptyState } from './EmptyState';
import { viewRows } from './select';
import { useTasks } from './store';
import { TaskCostDialog } from './TaskCostDialog';
import { TaskRow } from './TaskRow';
import type { TaskOverview, TaskView } from './types';

export const EMPTY_TEXT: Record<TaskView, { title: string; body: string }> = {
  mine: { title: 'Nothing here yet', body: 'Tasks assigned to you will appear here.' },
  monitoring: { title: 'Nothing to monitor yet', body: "Tasks you're monitoring will appear here." },
  all: { title: 'No tasks yet', body: 'Create a task and it will appear here as a conversation.' },
  completed: { title: 'No completed tasks yet', body: 'Closed tasks move here automatically.' },
  media: { title: 'No media feeds yet', body: 'The permanent Media Monitoring feed will appear here.' },
};

const keyOf = (row: TaskOverview) => row.id;

/** The tasks of one view; the screen keeps one list for every view, so its selection and cost row survive a change of view. */
export function TaskList({ view }: { view: TaskView }) {
  const { tasks, me, loading, error, refetch } = useTasks();
  const admin = me.role === 'admin';
  const meId = me.id;
  // The row whose cost breakup is open, and the selection that the bulk-close bar drives.
  const [costRow, setCostRow] = useState<TaskOverview | null>(null);
  // Stays set while the user visits a view without bulk closing; `inSelection` decides whether it
  // has any effect there.
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());

  const rows = useMemo(() => viewRows(tasks, view, meId), [tasks, view, meId]);
  // Bulk closing is for admins, and not in the completed or media views.
  const bulkOn = admin && view !== 'completed' && view !== 'media';
  const inSelection = bulkOn && selecting;

  const onToggleSelect = useCallback((id: string) => {
    setSelected((prev) => {
      // Copies the set before changing it: React compares by identity, so altering `prev` in place
      // would not cause a redraw.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const onCosts = useCallback((row: TaskOverview) => setCostRow(row), []);
  const onRefresh = useCallback(() => void refetch(), [refetch]);
  const onStartSelecting = useCallback(() => setSelecting(true), []);
  // Serves both cancelling and finishing. The ids are cleared with the mode, so the next selection
  // starts empty.
  const endSelecting = useCallback(() => {
    setSelecting(false);
    setSelected(new Set());
  }, []);
  // Replaces the selection with the given ids instead of adding to it.
  const onSelectAll = useCallback((ids: string[]) => setSelected(new Set(ids)), []);

  // Changes with every toggle because it reads `selected`, but each row receives only a boolean.
  // Ticking one of eight rows therefore changes the props of that row alone. Members get no
  // `onCosts`.
  const renderItem = useCallback<ListRenderItem<TaskOverview>>(
    ({ item }) => (
      <TaskRow
        row={item}
        meId={meId}
        onCosts={admin ? onCosts : undefined}
        selecting={inSelection}
        selected={inSelection && selected.has(item.id)}
        onToggleSelect={onToggleSelect}
      />
    ),
    [meId, admin, onCosts, inSelection, selected, onToggleSelect],
  );

  // These early returns must stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={color.pine} size="large" testID="tasks-spinner" />
      </View>
    );
  }
  // The error takes over the screen only when there is nothing to show; if a later read fails, the
  // tasks already held stay visible.
  if (error && tasks.length === 0) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{error}</Text>
        <Button title="Try again" variant="secondary" onPress={onRefresh} />
      </View>
    );
  }
  // `EMPTY_TEXT` is a Record over `TaskView`, so adding a view without its texts fails type
  // checking.
  const empty = EMPTY_TEXT[view];
  return (
    <View style={styles.wrap}>
      {bulkOn ? (
        <BulkCloseBar
          rows={rows}
          selecting={selecting}
          selected={selected}
          onStartSelecting={onStartSelecting}
          onCancelSelecting={endSelecting}
          onSelectAll={onSelectAll}
          onDone={endSelecting}
        />
      ) : null}
      {rows.length === 0 ? (
        <EmptyState title={empty.title} body={empty.body} />
      ) : (
        <FlatList
          testID="task-list"
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={inSelection ? selected : null}
          refreshing={false}
          onRefresh={onRefresh}
        />
      )}
      {costRow ? <TaskCostDialog taskId={costRow.id} title={costRow.title} onClose={() => setCostRow(null)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md, padding: space.xl },
  error: { fontSize: text.t14, color: color.inkSoft, textAlign: 'center' },
});
