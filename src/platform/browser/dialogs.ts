// The browser's own message box. The device adapter (`device.ts`) shows its
// alerts through it; the start-up path uses it directly for the few texts it
// must show before the settings have come and the platform exists.

export function showAlert(message: string): void {
  window.alert(message);
}
