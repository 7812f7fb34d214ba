// Polling of a server job's status: one request per tick whether or not the last one
// has answered, answers dropped once the poll has stopped (screen gone, phase or token
// changed, or an answer that ended the job).
import { useEffect, useRef, useState } from 'react';
import { apiFetch } from '../core/api';
import { downloadAndShareApiFile } from '../core/files';

export const POLL_MS = 1500;

export type JobStatus =
  | { kind: 'running'; bytes: number }
  | { kind: 'done'; fileName: string | null }
  | { kind: 'failed'; message: string };

/** A status reply read as the job's state; `refused` and `failed` are the fallback texts. */
export function readStatus(ok: boolean, body: any, refused: string, failed: string): JobStatus {
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  if (!ok) return { kind: 'failed', message: text(body?.error) ?? refused };
  if (body?.state === 'running') {
    const n = body.downloadedBytes;
    return { kind: 'running', bytes: typeof n === 'number' && Number.isFinite(n) ? n : 0 };
  }
  if (body?.state === 'done') return { kind: 'done', fileName: text(body.fileName) };
  return { kind: 'failed', message: text(body?.message) ?? failed };
}

export interface JobPoll {
  /** Poll while true. */
  active: boolean;
  token: string | null;
  /** The status path without its query, e.g. "/api/voice/status". */
  path: string;
  /** Send the first request at once instead of one interval after the token. */
  immediate: boolean;
  refused: string;
  failed: string;
  /** Each answer while the poll runs; return true to stop polling. A thrown request or JSON failure arrives as "failed". */
  onStatus: (s: JobStatus) => boolean | void;
}

export function useJobPoll({ active, token, path, immediate, refused, failed, onStatus }: JobPoll) {
  const handler = useRef(onStatus);
  const texts = useRef({ refused, failed });
  useEffect(() => {
    handler.current = onStatus;
    texts.current = { refused, failed };
  });

  useEffect(() => {
    if (!active || !token) return;
    let alive = true;
    const stop = () => {
      alive = false;
      clearInterval(timer);
    };
    const tick = async () => {
      let status: JobStatus;
      try {
        const res = await apiFetch(`${path}?token=${encodeURIComponent(token)}`, { method: 'GET' });
        const body = await res.json();
        status = readStatus(res.ok, body, texts.current.refused, texts.current.failed);
      } catch (e) {
        status = { kind: 'failed', message: (e as Error)?.message || texts.current.refused };
      }
      if (!alive) return;
      if (handler.current(status) === true || status.kind === 'failed') stop();
    };
    const timer = setInterval(() => void tick(), POLL_MS);
    if (immediate) void tick();
    return stop;
  }, [active, token, path, immediate]);
}

/** Whether the component is still mounted, for results of work that outlives it. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The message of a failure, or the fallback. */
export const failureText = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
};

/** A job's course on screen: asked for and polled ("preparing"), its file being saved, then done. */
export type JobPhase = 'idle' | 'preparing' | 'saving' | 'done';

export interface JobFile extends Pick<JobPoll, 'immediate' | 'refused' | 'failed'> {
  /** The status path without its query. */
  status: string;
  /** The file path without its query. */
  file: string;
  /** The text of a failed save without a message of its own. */
  saveFailed: string;
  /** The file's name when the finished job names none. */
  fallbackName: () => string;
  /** Bytes written while saving count as the job's bytes. */
  saveProgress?: boolean;
}

/**
 * A server job from its token to its file: polled while preparing, its file saved through the share sheet
 * once when it is done, its failure shown. `Extra` names phases of the screen's own.
 */
export function useJobFile<Extra extends string = never>({ status, file, immediate, refused, failed, saveFailed, fallbackName, saveProgress = false }: JobFile) {
  const [phase, setPhase] = useState<JobPhase | Extra>('idle');
  const [token, setToken] = useState<string | null>(null);
  const [bytes, setBytes] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const saved = useRef(false);
  const mounted = useMounted();

  /** A failure of the screen's own request, shown unless the screen has gone. */
  const fail = (e: unknown, fallback: string) => {
    if (!mounted.current) return;
    setError(failureText(e, fallback));
    setPhase('idle');
  };

  /** A new job is being asked for: what the last one left goes. */
  const begin = () => {
    setError(null);
    setToken(null);
    setBytes(0);
    saved.current = false;
    setPhase('preparing');
  };

  const save = async (jobToken: string, name: string) => {
    setPhase('saving');
    try {
      const written = (n: number) => {
        if (mounted.current) setBytes(n);
      };
      await downloadAndShareApiFile(`${file}?token=${encodeURIComponent(jobToken)}`, name, saveProgress ? written : undefined);
      if (mounted.current) setPhase('done');
    } catch (e) {
      fail(e, saveFailed);
    }
  };

  const onStatus = (s: JobStatus) => {
    if (s.kind === 'running') {
      setBytes(s.bytes);
      return false;
    }
    if (s.kind === 'done') {
      if (saved.current || !token) return true;
      saved.current = true;
      void save(token, s.fileName ?? fallbackName());
      return true;
    }
    setError(s.message);
    setPhase('idle');
    return true;
  };

  useJobPoll({ active: phase === 'preparing', token, path: status, immediate, refused, failed, onStatus });

  return { phase, setPhase, token, setToken, bytes, error, setError, mounted, begin, fail, save };
}

