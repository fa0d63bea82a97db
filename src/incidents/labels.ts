// The words the incident views and exports use for each moment of an incident,
// and the time texts they share. The timeline itself is read in `common/incidents.ts`.

import type { TimelineKind } from '../../common/incidents';
import type { ShiftEventKind } from '../../common/patrolLog';

export const TIMELINE_LABELS: Record<TimelineKind, string> = {
  alert: 'SOS dikirim',
  received: 'Diterima server',
  otw: 'OTW',
  otwCancel: 'Batal OTW',
  stop: 'Sirene dihentikan',
  escalated: 'Eskalasi: belum ada yang OTW',
  allClear: 'Dinyatakan aman',
};

/** The words of each moment of a patrol shift in the log and its exports. */
export const SHIFT_LABELS: Record<ShiftEventKind, string> = {
  start: 'Mulai ronda',
  checkIn: 'Cek aman',
  duress: 'Cek aman: minta tolong diam-diam',
  missed: 'Tidak menjawab cek ronda: SOS dibunyikan server',
  end: 'Selesai ronda',
};

const two = (n: number) => String(n).padStart(2, '0');

/** The offset of the phone's time zone at `ms`, in minutes east of UTC (WIB is 420). */
export function localOffsetMinutes(ms: number): number {
  return -new Date(ms).getTimezoneOffset();
}

/** "YYYY-MM-DD HH:MM:SS" at the given offset from UTC. */
export function formatDateTime(ms: number, offsetMinutes = localOffsetMinutes(ms)): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** "HH:MM:SS" at the given offset from UTC. */
export function formatClock(ms: number, offsetMinutes = localOffsetMinutes(ms)): string {
  return formatDateTime(ms, offsetMinutes).slice(11);
}

/** "UTC+07:00" */
export function offsetName(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}
