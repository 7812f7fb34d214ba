// A stand-in for expo-audio with state a test drives: the recorder's live state
// re-renders its users as the native hook does, and every call is recorded.
import { useEffect, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

export interface FakeRecorderState {
  isRecording: boolean;
  durationMillis?: number;
  url: string | null;
}

type SlowStep = 'permission' | 'prepare' | 'stop';

const listeners = new Set<Listener>();
let recorderState: FakeRecorderState = { isRecording: false, durationMillis: 0, url: null };
const gates = new Map<SlowStep, Promise<void>>();

function emit() {
  listeners.forEach((l) => l());
}

/** What the test controls and reads. */
export const audio = {
  permission: { granted: true } as { granted: boolean },
  /** Thrown by the next prepare, record or stop when set. */
  failPrepare: null as Error | null,
  failRecord: null as Error | null,
  failStop: null as Error | null,
  /** The file the recorder leaves after a stop; null gives no file. */
  nextUri: 'file:///cache/recording.m4a' as string | null,
  calls: [] as string[],
  modes: [] as Record<string, unknown>[],
  players: [] as FakePlayer[],
  /**
   * Makes the recorder slow: every permission request, prepare or stop waits until the returned
   * release() is called, as a busy phone answers them.
   */
  hold(step: SlowStep): () => void {
    let release!: () => void;
    gates.set(step, new Promise<void>((r) => (release = r)));
    return () => {
      gates.delete(step);
      release();
    };
  },
  /** Moves the recorder's clock as the native status updates do. */
  tick(ms: number) {
    recorderState = { ...recorderState, durationMillis: ms };
    emit();
  },
  reset() {
    audio.permission = { granted: true };
    audio.failPrepare = audio.failRecord = audio.failStop = null;
    audio.nextUri = 'file:///cache/recording.m4a';
    audio.calls = [];
    audio.modes = [];
    audio.players = [];
    gates.clear();
    recorder.uri = null;
    recorderState = { isRecording: false, durationMillis: 0, url: null };
    emit();
  },
};

const recorder = {
  uri: null as string | null,
  async prepareToRecordAsync() {
    audio.calls.push('prepare');
    if (gates.has('prepare')) await gates.get('prepare');
    if (audio.failPrepare) throw audio.failPrepare;
  },
  record() {
    audio.calls.push('record');
    if (audio.failRecord) throw audio.failRecord;
    recorderState = { isRecording: true, durationMillis: 0, url: null };
    emit();
  },
  async stop() {
    audio.calls.push('stop');
    if (gates.has('stop')) await gates.get('stop');
    if (audio.failStop) throw audio.failStop;
    recorder.uri = audio.nextUri;
    recorderState = { ...recorderState, isRecording: false, url: audio.nextUri };
    emit();
  },
};

export const RecordingPresets = { HIGH_QUALITY: { extension: '.m4a' } };

export function useAudioRecorder() {
  return recorder;
}

export function useAudioRecorderState() {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    () => recorderState,
  );
}

export const AudioModule = {
  requestRecordingPermissionsAsync: async () => {
    audio.calls.push('permission');
    if (gates.has('permission')) await gates.get('permission');
    return audio.permission;
  },
};

export async function requestRecordingPermissionsAsync() {
  return AudioModule.requestRecordingPermissionsAsync();
}

export async function setAudioModeAsync(mode: Record<string, unknown>) {
  audio.modes.push(mode);
}

export interface FakePlayer {
  source: unknown;
  play: jest.Mock;
  pause: jest.Mock;
  seekTo: jest.Mock;
  replace: jest.Mock;
  status: { playing: boolean; currentTime: number; duration: number; isLoaded: boolean };
  setStatus(s: Partial<FakePlayer['status']>): void;
  listeners: Set<Listener>;
}

/** A player per mounted hook; `audio.players` lists them in creation order. */
export function useAudioPlayer(source?: unknown): FakePlayer {
  const [player] = useState(() => {
    const p: FakePlayer = {
      source,
      play: jest.fn(),
      pause: jest.fn(),
      seekTo: jest.fn(async () => {}),
      replace: jest.fn(),
      status: { playing: false, currentTime: 0, duration: 0, isLoaded: false },
      listeners: new Set(),
      setStatus(s) {
        p.status = { ...p.status, ...s };
        p.listeners.forEach((l) => l());
      },
    };
    audio.players.push(p);
    return p;
  });
  // Like the native hook, a new source record replaces what the player plays.
  useEffect(() => {
    if (player.source !== source) {
      // eslint-disable-next-line react-hooks/immutability -- the stand-in records what it plays
      player.source = source;
      player.replace(source);
    }
  }, [player, source]);
  return player;
}

export function useAudioPlayerStatus(player: FakePlayer) {
  return useSyncExternalStore(
    (l) => {
      player.listeners.add(l);
      return () => void player.listeners.delete(l);
    },
    () => player.status,
  );
}
