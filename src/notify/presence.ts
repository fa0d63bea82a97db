// Presence of signed-in members and the online list. Filled in later; for now
// these operations do nothing, so the start-up sequence can already call them.

/** Writes this member's presence now and keeps it fresh. Filled in later. */
export function setupPresence(): void {}

/** Follows who is online and keeps the count on screen. Filled in later. */
export function listenToOnlineUsers(): void {}

/** Switches between the voice grid and the online list. Filled in later. */
export function openWargaModal(): void {}
