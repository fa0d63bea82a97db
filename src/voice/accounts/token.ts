// Voice tokens from the companion service. Filled in later; for now no token
// is ever obtained.

/** Makes sure a valid token for the active account is held; true when one is. Filled in later. */
export async function ensureAgoraToken(): Promise<boolean> {
  return false;
}
