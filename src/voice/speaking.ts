// Speaking marks from the voice SDK's volume reports: writes `isSpeaking` and
// `volumeLevel` into the slot table and asks the grid (`grid.ts`) for a redraw
// only when someone starts or stops speaking.

import { state, type SlotView } from '../core/state';
import type { VolumeReport } from '../platform/voice';
import { renderVoiceGrid, setMicMeter } from './grid';

/** A level above this counts as speaking. */
export const SPEAKING_LEVEL = 5;

/** The percentage a volume bar or meter fills for a level. */
export function meterPercent(level: number): number {
  return Math.min(100, level * 5);
}

function findEntry(uid: number, isLocal: boolean): SlotView | undefined {
  return state.voiceSlots.find((s) => s.occupied && (s.agoraUid === uid || (isLocal && s.isSelf === true)));
}

export function handleVolumeReports(reports: readonly VolumeReport[]): void {
  if (!Array.isArray(reports)) return;
  let redraw = false;
  for (const report of reports) {
    const level = Number(report?.level);
    if (!Number.isFinite(level)) continue;
    // The SDK names the device's own microphone 0.
    const raw = Number(report.uid);
    const isLocal = raw === 0 || raw === state.localAgoraUid;
    const uid = isLocal && state.localAgoraUid !== null ? state.localAgoraUid : raw;
    const entry = findEntry(uid, isLocal);
    if (entry) {
      const was = entry.isSpeaking === true;
      entry.isSpeaking = level > SPEAKING_LEVEL;
      entry.volumeLevel = level;
      if (entry.isSpeaking !== was) redraw = true;
    }
    if (isLocal) setMicMeter(meterPercent(level));
  }
  if (redraw) renderVoiceGrid();
}
