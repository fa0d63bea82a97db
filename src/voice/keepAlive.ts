// The background keep-alive of a held place: a nearly silent audio output and
// the now-playing line, so the phone keeps the page's audio running while the
// screen is off. Started by a join (`join.ts`), stopped by leaving.

import { platform } from '../platform';
import { voiceState } from './voiceState';

export function keepAliveRunning(): boolean {
  return voiceState.keepAliveOn;
}

export function startBackgroundKeepAlive(): void {
  if (voiceState.keepAliveOn) return;
  voiceState.keepAliveOn = true;
  try {
    const device = platform().device;
    voiceState.keepAliveOutput = device.startSilentOutput ? device.startSilentOutput() : null;
    device.setMediaSession({ title: 'Ronda Wanakerti RW 07', artist: 'Welaroka', album: 'Live Voice' });
  } catch (err) {
    console.warn('KeepAlive error:', err);
  }
}

export function stopBackgroundKeepAlive(): void {
  const output = voiceState.keepAliveOutput;
  const wasRunning = voiceState.keepAliveOn;
  voiceState.keepAliveOutput = null;
  voiceState.keepAliveOn = false;
  if (output) {
    try {
      output.stop();
    } catch (err) {
      console.warn('KeepAlive error:', err);
    }
  }
  if (!wasRunning) return;
  try {
    platform().device.setMediaSession(null);
  } catch {
    // Now-playing information is a nicety only.
  }
}
