// Push token registration (host token and browser push) and the push banner.
// Filled in later; for now these operations do nothing.

/** Stores the device's push token in the member's record, retrying. Filled in later. */
export function saveFcmToken(_token: string, _n = 0): void {}

/** Asks the host for its push token; true when a usable one came. Filled in later. */
export function pullNativeFcmToken(): boolean {
  return false;
}

/** Shows, updates or removes the push banner. Filled in later. */
export function checkPushBanner(): void {}

/** The host hands over its push token. Filled in later. */
export function __welarokaToken(_token: unknown): void {}

/** Outside the host: registers the notification worker and asks for a browser push token. Filled in later. */
export function startBrowserPushRegistration(): void {}

/** Shows pushes that arrive while the page is open. Filled in later. */
export function installForegroundMessageHandler(): void {}
