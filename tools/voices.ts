// The speech provider's voices offered by the voice generator and the voice-text dialog.

export interface VoiceOption {
  /** The provider's voice id, sent as `voiceId`. */
  id: string;
  label: string;
}

export const VOICES: readonly VoiceOption[] = [
  { id: 'Vn7kQp2LmX9aRt4sBw1Z', label: 'Kavya' },
  { id: 'Jd3Hs8PqW2nYc6Lm0Rt5', label: 'Arjun' },
  { id: 'Qe5Tz1KbV7mNx3Wp9Ha2', label: 'Meenakshi' },
  { id: 'Lr8Gf4Uc0YsD6Jk2Pq7M', label: 'Karthik' },
  { id: 'Wb2Nx9Rm5Tq1Hz7Cv3Ks', label: 'Priya' },
];

/** The most characters of a text to speak. */
export const MAX_TTS_CHARS = 10000;

/** "n / max characters" with the device locale's digit grouping. */
export function charCountText(n: number): string {
  return `${n.toLocaleString()} / ${MAX_TTS_CHARS.toLocaleString()} characters`;
}
