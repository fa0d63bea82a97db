// Joining and leaving a voice place: the join sheet and the leave. Filled in
// later; for now the sheet is an empty shell.

import { hide } from '../core/dom';

/** Leaves the held place. Filled in later. */
export async function leaveSlot(): Promise<void> {}

/** Closes the join sheet. Filled in later with its clean-up. */
export function closeJoinModal(): void {
  hide('join-modal');
}

/** The host's answer to its microphone permission request. Filled in later. */
export function __welarokaMicPermission(_granted: unknown): void {}
