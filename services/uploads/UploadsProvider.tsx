import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { apiFetch } from '../../core/api';
import { awaitsCompletion, createUploader, isResumable, type Uploader, type UploaderCallbacks } from './engine';
import type { UploadDevice } from './uploadDevice';
import type { AttachmentKind, PickedFile, ThreadEventHandlers, UploadExtra } from './types';

export interface UploadJob {
  jobId: string;
  taskId: string;
  fileName: string;
  kind: AttachmentKind;
  /** Last progress, 0 to 100. */
  percent: number;
  status: 'uploading' | 'failed';
  attachmentId?: string;
}

export interface UploadsContext {
  /** Attachment id → 0 to 100 while uploading, 100 once complete, −1 once failed. */
  progress: Record<string, number>;
  jobs: UploadJob[];
  addFile(taskId: string, picked: PickedFile, kind: AttachmentKind, extra?: UploadExtra): void;
  retry(attachmentId: string): void;
  discard(attachmentId: string): void;
  /** Registers a thread's handlers for its task; the returned function unregisters them. */
  onThreadEvent(taskId: string, handlers: ThreadEventHandlers): () => void;
}

const uploadsContext = createContext<UploadsContext | null>(null);

export function useUploads(): UploadsContext {
  const value = useContext(uploadsContext);
  if (!value) throw new Error('useUploads must be used within UploadsProvider');
  return value;
}

function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

function abortUpload(attachmentId: string, uploadId: string | undefined) {
  // Fire and forget: the server's answer changes nothing here.
  apiFetch('/api/uploads/abort', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ attachmentId, uploadId: uploadId || null }),
  }).catch(() => undefined);
}

/**
 * Holds the app's one upload engine for the signed-in user. `device` replaces the phone's
 * file, thumbnail and HTTP layer (tests run the engine on Node with it).
 */
export function UploadsProvider({ children, device }: { children: ReactNode; device?: UploadDevice }) {
  const [jobs, setJobs] = useState<UploadJob[]>([]);
  const [progress, setProgress] = useState<Record<string, number>>({});
  const links = useRef(new Map<string, string>());
  const handlers = useRef(new Map<string, ThreadEventHandlers>());
  const uploaderRef = useRef<Uploader | null>(null);
  const deviceRef = useRef(device);
  // A thread's handler that throws must not reach the engine's bookkeeping.
  const tell = useCallback((taskId: string, call: (h: ThreadEventHandlers) => void) => {
    const h = handlers.current.get(taskId);
    if (!h) return;
    try {
      call(h);
    } catch {
      // the upload's state stands whatever a screen does with the news
    }
  }, []);

  const patchJob = useCallback((jobId: string, patch: Partial<UploadJob>) => {
    setJobs((list) => (list.some((j) => j.jobId === jobId) ? list.map((j) => (j.jobId === jobId ? { ...j, ...patch } : j)) : list));
  }, []);
  const dropJob = useCallback((jobId: string) => setJobs((list) => list.filter((j) => j.jobId !== jobId)), []);
  const setPercent = useCallback((attachmentId: string, value: number) => {
    setProgress((p) => ({ ...p, [attachmentId]: value }));
  }, []);

  const uploader = useCallback((): Uploader => {
    if (!uploaderRef.current || uploaderRef.current.stopped) {
      const callbacks: UploaderCallbacks = {
        onAttachmentCreated(jobId, taskId, attachmentId, messageId) {
          links.current.set(attachmentId, jobId);
          patchJob(jobId, { attachmentId });
          tell(taskId, (h) => h.onMessage?.(messageId));
        },
        onProgress(jobId, attachmentId, percent) {
          setPercent(attachmentId, percent);
          patchJob(jobId, { percent });
        },
        onSuccess(jobId, _taskId, attachmentId) {
          setPercent(attachmentId, 100);
          dropJob(jobId);
          links.current.delete(attachmentId);
        },
        onError(jobId, taskId, attachmentId, message) {
          if (attachmentId) {
            setPercent(attachmentId, -1);
            patchJob(jobId, { status: 'failed' });
          } else {
            dropJob(jobId);
          }
          tell(taskId, (h) => h.onError?.(message));
        },
      };
      uploaderRef.current = createUploader(callbacks, deviceRef.current);
    }
    return uploaderRef.current;
  }, [dropJob, patchJob, setPercent, tell]);

  // Signing out unmounts the provider: stop every run, so that no later request of an old
  // upload goes out with the next user's session.
  useEffect(() => () => uploaderRef.current?.stop(), []);

  const addFile = useCallback(
    (taskId: string, picked: PickedFile, kind: AttachmentKind, extra: UploadExtra = {}) => {
      const jobId = uploader().addFile(taskId, picked, kind, extra);
      setJobs((list) => [...list, { jobId, taskId, fileName: picked.name, kind, percent: 0, status: 'uploading' }]);
    },
    [uploader],
  );

  const forget = useCallback(
    (u: Uploader, jobId: string, attachmentId: string) => {
      u.cancel(jobId);
      links.current.delete(attachmentId);
      dropJob(jobId);
      setProgress((p) => without(p, attachmentId));
      u.remove(jobId);
    },
    [dropJob],
  );

  const retry = useCallback(
    (attachmentId: string) => {
      const jobId = links.current.get(attachmentId);
      if (!jobId) return;
      const u = uploader();
      const rec = u.getState(jobId);
      // A job whose bytes are all stored and whose completion is in doubt is only finished, never sent afresh.
      if (isResumable(rec) || awaitsCompletion(rec)) {
        setPercent(attachmentId, 0);
        patchJob(jobId, { status: 'uploading', percent: 0 });
        u.resume(jobId);
        return;
      }
      abortUpload(attachmentId, rec?.uploadId);
      forget(u, jobId, attachmentId);
      if (rec) addFile(rec.taskId, rec.picked, rec.kind, rec.extra);
    },
    [addFile, forget, patchJob, setPercent, uploader],
  );

  const discard = useCallback(
    (attachmentId: string) => {
      const jobId = links.current.get(attachmentId);
      const u = uploader();
      const rec = jobId ? u.getState(jobId) : undefined;
      // An upload that may have completed is never aborted: that would delete a file that arrived.
      if (!awaitsCompletion(rec)) abortUpload(attachmentId, rec?.uploadId);
      if (jobId) forget(u, jobId, attachmentId);
    },
    [forget, uploader],
  );

  const onThreadEvent = useCallback((taskId: string, h: ThreadEventHandlers) => {
    handlers.current.set(taskId, h);
    return () => {
      if (handlers.current.get(taskId) === h) handlers.current.delete(taskId);
    };
  }, []);

  const value = useMemo<UploadsContext>(
    () => ({ progress, jobs, addFile, retry, discard, onThreadEvent }),
    [progress, jobs, addFile, retry, discard, onThreadEvent],
  );
  return <uploadsContext.Provider value={value}>{children}</uploadsContext.Provider>;
}
