// The composer's voice-note arithmetic.

/** Whole seconds of a recording, halves up; 0 when the recorder gave no time. */
export function voiceNoteSeconds(ms: number | null | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.round(ms / 1000) : 0;
}

/** The recording bar's clock: whole minutes (uncapped), a colon and two-digit seconds. */
export function recordingClock(ms: number | null | undefined): string {
  const total = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function voiceNoteName(nowMs: number, ext = 'm4a'): string {
  return `voice-${nowMs}.${ext}`;
}
