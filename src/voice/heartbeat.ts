// The slot heartbeat and the watchdogs that release a dead place. Filled in
// later; for now these operations do nothing.

/** Starts the heartbeat of the held place. Filled in later. */
export function startHeartbeat(): void {}

/** Visibility, offline and online handlers of the held place. Filled in later. */
export function installSlotWatchdogHandlers(): void {}
