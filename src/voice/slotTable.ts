// The shared slot table: the live slot listener and the stale-slot sweep.
// Filled in later; for now these operations do nothing.

/** Follows the slot documents. Filled in later. */
export function listenToActiveSlots(): void {}

/** Periodic removal of stale slot records. Filled in later. */
export function startStaleCleanup(): void {}
