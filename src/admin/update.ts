// Self-update of the Android package: version check and the update banner.
// Filled in later; for now these operations do nothing.

/** Compares the installed package with the newest one. Filled in later. */
export function cekVersiApp(): void {}

/** Starts downloading and installing the newest package. Filled in later. */
export function startAppUpdate(): void {}
