// Drawing of the patrol: the shift in the header with the time to the next
// check-in, the patrol sheet (start with an interval, "Saya Aman", end), and
// the full-screen prompt before each deadline — with sound and vibration —
// or after the server raised the SOS. The data is in `shift.ts`.

import './patrol.css';
import { intervalLabel, shiftDeadline, shiftMissed } from '../../common/patrol';
import { byId, el, hide, isShown, show } from '../core/dom';
import { alertBox, showToast } from '../core/feedback';
import { settings } from '../core/settings';
import { declareAllClear } from '../incidents/actions';
import { platform } from '../platform';
import { serverNow } from '../platform/clock';
import { checkIn, endShift, listenOwnShift, onPatrol, onShiftChange, startShift } from './shift';
import { patrolState } from './state';

/** A press of "Saya Aman" held this long is the check-in under duress. */
export const DURESS_HOLD_MS = 2000;
/** The prompt's sound and vibration repeat this often until the patroller answers. */
export const ALARM_REPEAT_MS = 10_000;
export const PROMPT_VIBRATION: readonly number[] = [400, 200, 400, 200, 400];

export const CHECKIN_DONE_TEXT = 'Tercatat: Anda aman. Terima kasih.';
export const CHECKIN_PENDING_TEXT = 'Cek aman belum sampai ke server (sinyal lemah). Terus dicoba otomatis...';
/** A check-in the server has not confirmed within this long is left to go out by itself. */
export const CHECKIN_WAIT_MS = 6000;
export const START_DONE_TEXT = 'Ronda dimulai. Tetap waspada.';
export const END_CONFIRM = 'Akhiri ronda sekarang?';
export const END_DONE_TEXT = 'Ronda selesai. Terima kasih sudah berjaga.';
export const PATROL_FAILED_TEXT = 'Gagal menyimpan ronda. Periksa koneksi lalu coba lagi.';
export const MISSED_TITLE = 'SOS sudah dibunyikan';
export const MISSED_TEXT = 'Anda tidak menjawab cek ronda, jadi server membunyikan SOS atas nama Anda. Bila Anda aman, tekan Aman.';
export const DUE_TITLE = 'Waktunya cek ronda';
export const DUE_TEXT = 'Tekan Saya Aman sebelum waktunya habis.';

/** Time left to the next check-in by the server's clock, ms; null off patrol. */
export function timeLeft(now = serverNow()): number | null {
  const s = patrolState.shift;
  return s?.active ? shiftDeadline(s, now) - now : null;
}

/** "12 mnt" for minutes, "0:45" in the last minute, "0:00" once due. */
export function countdownText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  if (s >= 60) return `${Math.ceil(s / 60)} mnt`;
  return `0:${String(s).padStart(2, '0')}`;
}

function missedNow(): string | null {
  const s = patrolState.shift;
  if (!s?.active || !shiftMissed(s)) return null;
  const id = s.watch?.sosId ?? '';
  return id !== patrolState.answeredMiss ? id || 'unknown' : null;
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function drawHeader(left: number | null, missed: boolean): void {
  const btn = byId('btn-patrol');
  if (!btn) return;
  const state = missed ? 'missed' : left === null ? 'off' : left <= settings.PATROL_REMIND_MS ? 'due' : 'on';
  btn.dataset.state = state;
  const text = missed ? 'SOS' : left === null ? 'Ronda' : countdownText(left);
  setText('patrol-header-text', text);
  btn.setAttribute('aria-label', left === null ? 'Ronda' : missed ? 'Ronda: SOS sudah dibunyikan' : `Ronda: cek aman berikutnya dalam ${text}`);
}

function drawIntervals(): void {
  const grid = byId('patrol-interval-grid');
  if (!grid) return;
  const chosen = patrolState.chosenIntervalMs || settings.PATROL_INTERVAL_DEFAULT_MS;
  patrolState.chosenIntervalMs = chosen;
  grid.replaceChildren(
    ...settings.PATROL_INTERVALS_MS.map((ms) => {
      const b = el('button', 'pt-interval', intervalLabel(ms));
      b.type = 'button';
      b.dataset.action = 'patrol-interval';
      b.dataset.patrolInterval = String(ms);
      b.setAttribute('aria-pressed', String(ms === chosen));
      return b;
    }),
  );
}

function drawSheet(left: number | null): void {
  const on = left !== null;
  (on ? hide : show)('patrol-start-section');
  (on ? show : hide)('patrol-on-section');
  setText('patrol-title', on ? 'Sedang Ronda' : 'Mulai Ronda');
  if (on) {
    setText('patrol-next-text', left > 0 ? `Cek aman berikutnya dalam ${countdownText(left)}` : 'Waktu cek aman sudah habis');
    const s = patrolState.shift!;
    setText('patrol-last-text', `Cek aman ${s.checkIns === 0 ? 'belum ada' : `terakhir ${clock(s.lastCheckIn)}`} · setiap ${intervalLabel(s.intervalMs)}`);
  }
}

const clock = (ms: number): string => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

function soundAlarm(): void {
  const now = Date.now();
  if (now - patrolState.lastAlarmAt < ALARM_REPEAT_MS) return;
  patrolState.lastAlarmAt = now;
  const p = platform();
  p.device.vibrate([...PROMPT_VIBRATION]);
  for (const [i, note] of ['E6', 'C6', 'E6'].entries()) void p.tone.playNote(note, 0.25, -4, i * 0.35).catch(() => undefined);
}

function drawPrompt(left: number | null, missed: string | null): void {
  const prompt = byId('patrol-prompt');
  if (!prompt) return;
  const due = left !== null && !missed && left <= settings.PATROL_REMIND_MS;
  if (!due && !missed) {
    if (isShown(prompt)) hide(prompt);
    patrolState.lastAlarmAt = 0;
    return;
  }
  prompt.dataset.state = missed ? 'missed' : 'due';
  setText('patrol-prompt-title', missed ? MISSED_TITLE : DUE_TITLE);
  setText('patrol-prompt-text', missed ? MISSED_TEXT : DUE_TEXT);
  setText('patrol-prompt-count', missed ? '' : countdownText(left!));
  (missed ? hide : show)('patrol-prompt-safe');
  (missed ? show : hide)('patrol-prompt-allclear');
  if (!isShown(prompt)) {
    show(prompt);
    byId(missed ? 'patrol-prompt-allclear' : 'patrol-prompt-safe')?.focus();
  }
  if (due) soundAlarm();
}

/** When the shown text next changes (or the reminder starts): at most once a second near the deadline, else once a minute. */
function nextTickMs(left: number): number {
  const remind = settings.PATROL_REMIND_MS;
  if (left <= remind || left < 61_000) return left > 0 ? 1000 : ALARM_REPEAT_MS;
  const toMinuteText = left % 60_000 || 60_000;
  return Math.max(250, Math.min(toMinuteText, left - remind, left - 60_000 + 1));
}

/** Draws everything the patrol shows and arms the next redraw. */
export function renderPatrol(): void {
  if (patrolState.tick !== null) clearTimeout(patrolState.tick);
  patrolState.tick = null;
  const left = timeLeft();
  const missed = missedNow();
  drawHeader(left, missed !== null || (patrolState.shift !== null && shiftMissed(patrolState.shift) && patrolState.shift.active));
  drawSheet(left);
  drawPrompt(left, missed);
  if (left !== null && !missed) patrolState.tick = setTimeout(renderPatrol, nextTickMs(left));
}

export function startPatrol(): void {
  onShiftChange(renderPatrol);
  listenOwnShift();
  // A page that comes back shows the time as it is now, not as it was when it went away.
  patrolState.stopVisibility ??= platform().device.onVisibilityChange((visible) => {
    if (visible) renderPatrol();
  });
  renderPatrol();
}

export function openPatrolSheet(): void {
  const active = document.activeElement;
  patrolState.lastFocusEl = active instanceof HTMLElement && active !== document.body ? active : null;
  drawIntervals();
  renderPatrol();
  show('patrol-modal');
  byId(onPatrol() ? 'patrol-on-section' : 'patrol-start-section')?.querySelector<HTMLElement>('button')?.focus();
}

export function closePatrolSheet(): void {
  hide('patrol-modal');
  const back = patrolState.lastFocusEl;
  patrolState.lastFocusEl = null;
  if (back?.isConnected) back.focus();
}

export function chooseInterval(ms: number): void {
  if (!settings.PATROL_INTERVALS_MS.includes(ms)) return;
  patrolState.chosenIntervalMs = ms;
  drawIntervals();
}

/** `work` may answer with another text than `done` (a write still on its way). */
async function whilePatrolBusy(work: () => Promise<string | void>, done: string): Promise<void> {
  if (patrolState.busy) return;
  patrolState.busy = true;
  try {
    showToast((await work()) ?? done);
  } catch (err) {
    console.warn('Ronda gagal disimpan:', err);
    alertBox(PATROL_FAILED_TEXT);
  } finally {
    patrolState.busy = false;
    renderPatrol();
  }
}

export function doStartShift(): Promise<void> {
  return whilePatrolBusy(async () => {
    await startShift(patrolState.chosenIntervalMs || settings.PATROL_INTERVAL_DEFAULT_MS);
    closePatrolSheet();
  }, START_DONE_TEXT);
}

/**
 * "Saya Aman": the same words and screen whether it was a tap or the duress
 * hold. On a weak signal the check-in stays queued and is sent when the link
 * is back; the patroller hears so rather than waiting on a busy button.
 */
export function doCheckIn(duress: boolean): Promise<void> {
  return whilePatrolBusy(async () => {
    const write = checkIn(duress);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CHECKIN_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([write.then(() => 'stored' as const), waited]);
      hide('patrol-prompt');
      if (outcome === 'late') {
        write.catch((err: unknown) => console.warn('Cek ronda gagal disimpan:', err));
        return CHECKIN_PENDING_TEXT;
      }
    } finally {
      clearTimeout(timer);
    }
  }, CHECKIN_DONE_TEXT);
}

export async function doEndShift(): Promise<void> {
  if (!platform().device.confirm(END_CONFIRM)) return;
  await whilePatrolBusy(async () => {
    await endShift();
    closePatrolSheet();
  }, END_DONE_TEXT);
}

/** "Aman" after the server raised the SOS: the shift goes on from a check-in, and the all-clear is offered for the SOS. */
export async function answerMiss(): Promise<void> {
  const id = patrolState.shift?.watch?.sosId ?? '';
  patrolState.answeredMiss = id;
  hide('patrol-prompt');
  await doCheckIn(false);
  if (id) await declareAllClear(id);
}
