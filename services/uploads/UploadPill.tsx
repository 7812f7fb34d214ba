/*
 * Shows a small pill that sums up the current upload jobs and opens a bottom sheet listing them.
 * The jobs and the retry and discard actions come from the uploads context, so pill and sheet
 * follow each change there; only whether the sheet is open is kept here. Each row hands its
 * attachment id back to those actions.
 */
import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { color, radius, space, text, TOUCH } from '../../core/theme';
import { Button } from '../../core/ui';
import { useUploads, type UploadJob } from './UploadsProvider';

/** Sum ÷ count rounded to a whole number, halves up. */
function average(jobs: UploadJob[]): number {
  const sum = jobs.reduce((s, j) => s + j.percent, 0);
  // Doubling both sides adds one half before the floor: 40 and 61 give (202 + 2) / 4 = 51. An
  // empty list would divide zero by zero, so callers must rule that out first.
  return Math.floor((2 * sum + jobs.length) / (2 * jobs.length));
}

export function UploadPill() {
  const { jobs, retry, discard } = useUploads();
  const [open, setOpen] = useState(false);

  // Has to stand after the hooks, which must run in the same order on each render, and before
  // average, which needs at least one job. Setting state while rendering is allowed for a
  // component's own state, but only behind a condition: without the test on open it would render
  // forever.
  if (jobs.length === 0) {
    // Pill and sheet go together; the next jobs bring the pill back with the sheet closed.
    if (open) setOpen(false);
    return null;
  }

  const failed = jobs.filter((j) => j.status === 'failed').length;
  // A single failed job replaces the count and percentage, so the average is only worked out when
  // none has failed.
  const label = failed > 0 ? `${failed} failed` : `↑ ${jobs.length} · ${average(jobs)}%`;
  const close = () => setOpen(false);

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="View uploads"
        onPress={() => setOpen(true)}
        hitSlop={8}
        style={[styles.pill, failed > 0 ? styles.pillFailed : styles.pillActive]}
      >
        <Text style={[styles.pillText, { color: failed > 0 ? color.rust : color.pineDeep }]}>{label}</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
        <Pressable style={styles.backdrop} onPress={close} testID="uploads-backdrop">
          {/* Taps on the card stay on the card. */}
          <Pressable style={styles.card} onPress={() => undefined} accessible={false}>
            <Text style={styles.title} accessibilityRole="header">
              Uploads
            </Text>
            <ScrollView style={styles.list}>
              {jobs.map((job) => (
                <UploadRow key={job.jobId} job={job} onRetry={retry} onDiscard={discard} />
              ))}
            </ScrollView>
            <Button title="Done" onPress={close} />
          </Pressable>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * Retry and Discard need an attachment id to act on, so a failed job without one shows its status
 * and no buttons.
 */
function UploadRow({
  job,
  onRetry,
  onDiscard,
}: {
  job: UploadJob;
  onRetry: (attachmentId: string) => void;
  onDiscard: (attachmentId: string) => void;
}) {
  const failed = job.status === 'failed';
  // As a local constant the id keeps its checked, non-empty type inside the press handlers;
  // TypeScript would not carry the check on job.attachmentId into them.
  const attachmentId = job.attachmentId;
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.fileName} numberOfLines={1} ellipsizeMode="tail">
          {job.fileName}
        </Text>
        <Text style={[styles.status, failed && styles.statusFailed]}>
          {failed ? 'Upload failed' : `${job.percent}% uploaded`}
        </Text>
      </View>
      {failed && attachmentId ? (
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={() => onRetry(attachmentId)} style={styles.action}>
            <Text style={styles.actionText}>Retry</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => onDiscard(attachmentId)} style={styles.action}>
            <Text style={[styles.actionText, styles.discardText]}>Discard</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The list does not grow, so a short sheet is only as tall as its rows, while the card's 80% cap
 * makes a long one scroll. The minWidth of 0 lets a long file name shrink and be cut off instead
 * of pushing the buttons out.
 */
const styles = StyleSheet.create({
  pill: { borderRadius: 999, paddingHorizontal: space.sm, paddingVertical: space.xs },
  pillActive: { backgroundColor: color.pineTint },
  pillFailed: { backgroundColor: color.rustTint },
  pillText: { fontSize: text.t12, fontWeight: '700' },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(20,36,32,0.45)' },
  card: {
    backgroundColor: color.card,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    padding: space.lg,
    gap: space.md,
    maxHeight: '80%',
  },
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingVertical: space.sm,
    borderBottomWidth: 1,
    borderBottomColor: color.line,
  },
  rowText: { flex: 1, minWidth: 0 },
  fileName: { fontSize: text.t14, color: color.ink },
  status: { fontSize: text.t12, color: color.inkFaint, marginTop: 2 },
  statusFailed: { color: color.rust },
  actions: { flexDirection: 'row', gap: space.xs },
  action: { minHeight: TOUCH, justifyContent: 'center', paddingHorizontal: space.sm },
  actionText: { fontSize: text.t13, fontWeight: '700', color: color.pine },
  discardText: { color: color.rust },
});
