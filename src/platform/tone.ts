// Short synthesized notes (chat chime, siren beeps, diagnostics).

export interface Tone {
  /** Plays `note` ("C5", "E6", …) for `duration` ("8n", seconds, …) at `volumeDb`. */
  playNote(note: string, duration: string | number, volumeDb?: number): Promise<void>;
}
