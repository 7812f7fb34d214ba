/*
 * Puts the view tabs over the task list and holds the state they share: the current view and which
 * modal is open. The tabs report presses through callbacks, the state changes here, and the list
 * or a modal follows from it. Only admins get the callbacks for projects.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { color } from '../core/theme';
import { EditProjectModal } from './EditProjectModal';
import { NewProjectModal } from './NewProjectModal';
import { NewTaskModal } from './NewTaskModal';
import { useTasks } from './store';
import { TaskList } from './TaskList';
import type { TaskView } from './types';
import { ViewTabs } from './ViewTabs';

/** The home screen: the view tabs over the list of the current view. */
export function TasksScreen() {
  const { me } = useTasks();
  const admin = me.role === 'admin';
  // Used only at the first render. The value must be a view that ViewTabs offers for the role, or
  // no tab would be marked as current.
  const [view, setView] = useState<TaskView>(admin ? 'all' : 'mine');
  const [newTaskOpen, setNewTaskOpen] = useState(false);
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  // The id also serves as the open flag: null means that the modal is closed.
  const [editedProject, setEditedProject] = useState<string | null>(null);

  // Each modal is mounted only while open, so it starts with fresh state at the next opening.
  return (
    <View style={styles.screen}>
      <ViewTabs
        view={view}
        onChange={setView}
        onNewTask={() => setNewTaskOpen(true)}
        onNewProject={admin ? () => setNewProjectOpen(true) : undefined}
        onEditProject={admin ? (id: string) => setEditedProject(id) : undefined}
      />
      <TaskList view={view} />
      {newTaskOpen ? (
        <NewTaskModal
          onClose={() => setNewTaskOpen(false)}
          onCreateProject={
            admin
              ? () => {
                  // Both updates land in one render, so the new project modal replaces this one
                  // and the two do not overlap.
                  setNewTaskOpen(false);
                  setNewProjectOpen(true);
                }
              : undefined
          }
        />
      ) : null}
      {newProjectOpen ? <NewProjectModal onClose={() => setNewProjectOpen(false)} /> : null}
      {editedProject ? <EditProjectModal projectId={editedProject} onClose={() => setEditedProject(null)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.card },
});
