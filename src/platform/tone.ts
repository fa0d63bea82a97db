// Short synthesized notes (chat chime, siren beeps, diagnostics).

export interface Tone {
  /**
   * Plays `note` ("C5", "E6", …) for `duration` ("8n", seconds, …) at
   * `volumeDb`, `delaySec` seconds from now on the synthesizer's own clock.
   */
  playNote(note: string, duration: string | number, volumeDb?: number, delaySec?: number): Promise<void>;
  /** Fetches and readies the synthesizer ahead of its first note, so that an alarm's first beep does not wait for it. */
  preload(): Promise<void>;
  /** True once the synthesizer is loaded and readied: a note asked for now starts without fetching or building anything. */
  readonly ready: boolean;
}
