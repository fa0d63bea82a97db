// The administration subsystem's own variables in one holder with its reset:
// the offered package, and the member list's load counter.

function initialAdminState() {
  return {
    /** None until the version check finds a newer package; then its URL (may be empty). */
    updateInfo: null as { url: string } | null,
    /** Counts list loads, so an older read that ends late never replaces a newer list. */
    userListLoad: 0,
  };
}

export const adminState = initialAdminState();

export function resetAdminState(): void {
  Object.assign(adminState, initialAdminState());
}
