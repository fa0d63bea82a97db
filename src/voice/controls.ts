// Microphone and speaker switches of the control bar. Filled in later; for
// now these operations do nothing.

/** The mute button. Filled in later. */
export function toggleMic(): void {}

/** The speaker button. Filled in later. */
export function toggleSpeaker(): void {}
