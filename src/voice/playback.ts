// Listening mode and audio playback: audience join, gesture priming and the
// unlock paths. Filled in later; for now these operations do nothing.

/** Joins the channel as a listener. Filled in later. */
export async function startAudienceMode(): Promise<void> {}

/** The listener bar's "Aktifkan Suara". Filled in later. */
export function doUnlockAudio(): void {}

/** Page-level gesture handlers that prime audio playback. Filled in later. */
export function installAudioPriming(): void {}

/** The voice SDK's autoplay-failure hook. Filled in later. */
export function installAutoplayFailureHook(): void {}
