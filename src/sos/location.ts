// The location manager: the launch prompt and the location watch. Filled in
// later; for now these operations do nothing.

/** Offers the location prompt shortly after sign-in. Filled in later. */
export function initLocationOnLaunch(): void {}

/** Follows page visibility to pause and resume the location watch. Filled in later. */
export function installGeoVisibilityHandler(): void {}
