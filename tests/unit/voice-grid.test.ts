// The voice grid and the administrators' slot sheet: cards and their marks,
// who may tap what, speaking marks from volume reports, and the sheet's mute,
// unmute and removal, which go ahead only for the holder it was opened for.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import { HOLDER_CHANGED_TEXT, kickTarget, openAdminModal, toggleTargetMute } from '../../src/voice/adminSheet';
import { adminTarget, closeAdminModal } from '../../src/voice/adminTarget';
import { loadAdminSheet } from '../../src/voice/bindings';
import { listenToActiveSlots } from '../../src/voice/slotTable';
import { handleVolumeReports } from '../../src/voice/speaking';
import { closeVoiceWorld, isShownEl, openVoiceWorld, otherHolder, remoteSpeaker, storedSlot, text, toastText, type VoiceWorld, type WorldOptions, settleVoice, joinPlace } from './voice-fixture';

let w: VoiceWorld;

/**
 * Called by the groups or tests themselves and not by the shared `beforeEach`, because they need
 * different sign-in options. The shared hook runs first, so the fake clock is already in place
 * when the world and its slot listener start.
 */
async function open(options: WorldOptions = {}): Promise<void> {
  w = await openVoiceWorld({ username: 'Ani', ...options });
  w.p.device.permissions.microphone = 'granted';
  listenToActiveSlots();
  await w.settle();
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2024, 4, 6, 21, 0, 0) });
});

afterEach(() => {
  closeVoiceWorld(w);
  vi.useRealTimers();
});

const run = () => settleVoice(w);
const takePlace = (n: number, location = 'RT 01') => joinPlace(w, n, location);

function slotEl(n: number): HTMLElement {
  return document.getElementById(`voice-slot-${n}`)!;
}

/**
 * Reduces a card to plain values for `toMatchObject`. A card without a meter or mark icon gives
 * null for it, so a test can demand its absence; `bar: null` means that no meter was drawn at all.
 */
function cardView(n: number) {
  const node = slotEl(n);
  return {
    look: ['is-self', 'is-admin-muted', 'is-plain'].find((c) => node.classList.contains(c)),
    mark: node.querySelector<HTMLElement>('[data-mark]')?.dataset.mark,
    markIcon: node.querySelector('[data-mark] [data-lucide]')?.getAttribute('data-lucide') ?? null,
    rings: node.querySelectorAll('.vg-ring').length,
    crown: node.querySelector('.vg-crown') !== null,
    avatar: node.querySelector('.vg-avatar')?.textContent,
    name: node.querySelector('.vg-name')?.textContent,
    second: node.querySelector('.vg-role')?.textContent,
    secondLook: node.querySelector('.vg-role')?.className,
    bar: node.querySelector<HTMLElement>('.vg-meter-fill')?.style.width ?? null,
  };
}

describe('drawing', () => {
  beforeEach(() => open());

  // Holds the first and the last place, 0 and 19, so a shift by one at either end would show.
  // Place 0 counts as held like the others, which gives '2/20'.
  it('20 places in order: free ones offer "Gabung", held ones are cards, and the counter follows', async () => {
    otherHolder(w, 0, { name: 'budi', location: 'RT 02' });
    otherHolder(w, 19, { name: 'Sari' });
    await run();
    const grid = document.getElementById('voice-grid')!;
    expect(grid.children).toHaveLength(20);
    expect(Array.from(grid.children).map((c) => (c as HTMLElement).dataset.slot)).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    expect(text('voice-slot-1')).toBe('Gabung');
    expect(slotEl(1).querySelector('[data-lucide="plus"]')).not.toBeNull();
    // The avatar shows the first two letters in capitals, 'budi' giving 'BU', while the name keeps
    // its own spelling.
    expect(cardView(0)).toMatchObject({ look: 'is-plain', mark: 'live', markIcon: 'volume-2', avatar: 'BU', name: 'budi', second: 'RT 02', rings: 0, crown: false, bar: null });
    expect(text('voice-counter')).toBe('2/20');
    // The last icon drawing must be limited to the grid element.
    expect(w.p.icons.draws.at(-1)).toBe(grid);
  });

  // The administrator's mute comes before the member's own state and also replaces the location
  // line with 'Mute Admin'. The other two rows keep 'RT 05' and differ only in their mark.
  it.each([
    { what: 'muted by an administrator, though its own mute is off', extra: { mutedByAdmin: true, isMuted: false }, look: 'is-admin-muted', mark: 'admin', icon: 'shield-alert', second: 'Mute Admin' },
    { what: 'muted by the member', extra: { isMuted: true }, look: 'is-plain', mark: 'muted', icon: 'mic-off', second: 'RT 05' },
    { what: 'open', extra: {}, look: 'is-plain', mark: 'live', icon: 'volume-2', second: 'RT 05' },
  ])('a card $what', async ({ extra, look, mark, icon, second }) => {
    otherHolder(w, 5, { location: 'RT 05', ...extra });
    await run();
    expect(cardView(5)).toMatchObject({ look, mark, markIcon: icon, second });
    if (mark === 'admin') expect(slotEl(5).querySelector('.vg-avatar')!.classList.contains('is-dimmed')).toBe(true);
  });

  it('the own card: "Anda", a crown, the green look and the location in green', async () => {
    await takePlace(2, 'RT 07');
    expect(cardView(2)).toMatchObject({ look: 'is-self', name: 'Anda', crown: true, second: 'RT 07' });
    expect(cardView(2).secondLook).toContain('is-self');
  });

  // The fallback name gets the single initial 'W', not the two letters that a real name 'Warga'
  // would give by the usual rule. Text that looks like markup must appear literally; the last
  // check confirms that no such element came into being in the grid.
  it('a name without text shows "Warga" and initials "W"; names and places stay plain text', async () => {
    otherHolder(w, 6, { name: '', location: '<img src=x onerror=alert(1)>' });
    otherHolder(w, 7, { name: '<b>Budi</b>' });
    await run();
    expect(cardView(6)).toMatchObject({ name: 'Warga', avatar: 'W', second: '<img src=x onerror=alert(1)>' });
    expect(cardView(7).name).toBe('<b>Budi</b>');
    expect(document.querySelector('#voice-grid img, #voice-grid b')).toBeNull();
  });

  it('a free place opens the join sheet for its number', async () => {
    slotEl(11).click();
    expect(isShownEl('join-modal')).toBe(true);
  });
});

describe('speaking marks from volume reports', () => {
  // The two other records are written without a wait of their own; `takePlace` settles the store,
  // which brings them into the slot table too. Places 1 and 2 are then found by their voice ids
  // 111 and 222, and place 0 is the own one.
  beforeEach(async () => {
    await open();
    otherHolder(w, 1, { agoraUid: 111 });
    otherHolder(w, 2, { agoraUid: 222, isMuted: true });
    await takePlace(0);
  });

  // Speaking begins above level 5. The bar's width is the level times five, capped at 100: 6 gives
  // 30%, 20 gives 100%, and 85 would give 425% but stays at 100%. The slot keeps the raw level,
  // and the bar is checked only on the rows that count as speaking.
  it.each([
    { level: 5, speaking: false, bar: '25%' },
    { level: 6, speaking: true, bar: '30%' },
    { level: 20, speaking: true, bar: '100%' },
    { level: 85, speaking: true, bar: '100%' },
  ])('a level of $level: speaking $speaking, bar $bar', ({ level, speaking, bar }) => {
    // A quiet report first gives the member a known starting point, so the second report is the
    // one that decides.
    handleVolumeReports([{ uid: 111, level: 1 }]);
    handleVolumeReports([{ uid: 111, level }]);
    expect(state.voiceSlots[1]).toMatchObject({ isSpeaking: speaking, volumeLevel: level });
    if (speaking) expect(cardView(1)).toMatchObject({ rings: 2, mark: 'speaking', bar });
    else expect(cardView(1)).toMatchObject({ rings: 0, mark: 'live' });
  });

  // Going from 0 to 30 starts speaking and from 40 to 2 stops it, so each costs one drawing of the
  // grid. The step from 30 to 40 stays above the threshold and must not cause another. Drawings of
  // other elements are filtered out of the count.
  it('the grid is redrawn only when someone starts or stops speaking, not for a new level', () => {
    const draws = () => w.p.icons.draws.filter((r) => r === document.getElementById('voice-grid')).length;
    const before = draws();
    handleVolumeReports([{ uid: 111, level: 30 }]);
    expect(draws()).toBe(before + 1);
    handleVolumeReports([{ uid: 111, level: 40 }]);
    expect(draws()).toBe(before + 1);
    expect(cardView(1).bar).toBe('100%');
    handleVolumeReports([{ uid: 111, level: 2 }]);
    expect(draws()).toBe(before + 2);
  });

  // The slot is still marked as speaking in the state; it is the drawing that gives the own mute
  // precedence over the rings.
  it('a member who muted themselves never shows speaking rings', () => {
    handleVolumeReports([{ uid: 222, level: 50 }]);
    expect(state.voiceSlots[2]!.isSpeaking).toBe(true);
    expect(cardView(2)).toMatchObject({ rings: 0, mark: 'muted' });
  });

  // A report with id 0 stands for this phone's own microphone, whatever id it joined with. Level 9
  // times five gives the meter's 45%.
  it('the own microphone, reported as 0, marks the own card and moves the diagnostics meter', () => {
    // The diagnostics panel's meter, as the page's markup holds it.
    const meter = document.getElementById('meter-mic')!;
    handleVolumeReports([{ uid: 0, level: 9 }]);
    expect(state.voiceSlots[0]!.isSpeaking).toBe(true);
    expect(cardView(0).rings).toBe(2);
    expect(meter.style.width).toBe('45%');
  });

  it('a report for the own voice id moves the meter even when no own card matches it', () => {
    // The diagnostics panel's meter, as the page's markup holds it.
    const meter = document.getElementById('meter-mic')!;
    // Empties the own place in the table while the joined voice id stays set, so the meter can
    // only move by way of `localAgoraUid`. Level 30 would give 150% and is capped at 100%.
    state.voiceSlots[0] = { id: 0, occupied: false };
    handleVolumeReports([{ uid: state.localAgoraUid!, level: 30 }]);
    expect(meter.style.width).toBe('100%');
  });

  // A bad entry must not end the batch: after NaN and null, the valid level 7 is above 5 and still
  // marks the member as speaking. A value that is no list at all is passed over too.
  it('malformed reports are passed over', () => {
    expect(() => handleVolumeReports([{ uid: 111, level: Number.NaN }, null as never, { uid: 111, level: 7 }])).not.toThrow();
    expect(state.voiceSlots[1]!.isSpeaking).toBe(true);
    expect(() => handleVolumeReports('x' as never)).not.toThrow();
  });

  // The voice id 333 links the two halves: the fake phone joins with it and the slot record
  // carries it as `agoraUid`. The level is raised only after both are in place, and then the clock
  // moves on by one reporting interval.
  it('the voice fake\'s own reports reach the grid every 2 s', async () => {
    const other = await remoteSpeaker(w, 333);
    otherHolder(w, 3, { agoraUid: 333 });
    await run();
    other.mic.level = 40;
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.voiceSlots[3]).toMatchObject({ isSpeaking: true, volumeLevel: 40 });
  });
});

describe('who may tap a card', () => {
  // Signing in as an administrator is not enough without a held place. The direct call to
  // `openAdminModal` shows that the function refuses by itself, and not only because the card is a
  // plain DIV.
  it('a member without a place: cards do not react; the free places still offer "Gabung"', async () => {
    await open({ admin: true });
    otherHolder(w, 1);
    await run();
    expect(slotEl(1).tagName).toBe('DIV');
    slotEl(1).click();
    openAdminModal(1);
    expect(isShownEl('admin-modal')).toBe(false);
  });

  it('a member with a place who is not an administrator is told who controls the room; the own card never reacts', async () => {
    await open();
    otherHolder(w, 1);
    await takePlace(0);
    slotEl(1).click();
    expect(toastText()).toBe('Hanya Admin (Tarno Legowo) yang bisa mengontrol.');
    expect(isShownEl('admin-modal')).toBe(false);
    expect(slotEl(0).tagName).toBe('DIV');
  });

  // The click starts loading the sheet and cannot be awaited from here. Awaiting `loadAdminSheet`
  // gives the pending tap time to open the sheet for the place that was tapped.
  it('an administrator\'s tap before the sheet has loaded opens it once it has', async () => {
    await open({ admin: true });
    otherHolder(w, 1, { name: 'Budi' });
    await takePlace(0);
    slotEl(1).click();
    await loadAdminSheet();
    expect(isShownEl('admin-modal')).toBe(true);
    expect(text('admin-target-name')).toBe('Budi');
    expect(adminTarget()).toBe(1);
  });
});

describe('the administrators\' sheet', () => {
  // Gives one member of each kind: muted by themselves, muted by an administrator, and open. The
  // own place comes last because its settling also delivers the three records, and without a held
  // place the sheet would not open.
  beforeEach(async () => {
    await open({ admin: true });
    otherHolder(w, 1, { name: 'Budi', isMuted: true });
    otherHolder(w, 2, { name: 'Sari', mutedByAdmin: true });
    otherHolder(w, 3, { name: 'Tono' });
    await takePlace(0);
    // As on an administrator's phone, which loads the sheet at sign-in.
    await loadAdminSheet();
  });

  const sheet = () => ({
    name: text('admin-target-name'),
    avatar: text('admin-target-avatar'),
    status: text('admin-target-status'),
    toggle: text('admin-toggle-btn'),
    toggleIcon: document.querySelector('#admin-toggle-btn [data-lucide]')?.getAttribute('data-lucide'),
  });

  // The button follows the administrator's mute alone. Budi on place 1 is already silent by his
  // own choice, yet the button still offers to mute him; only place 2 offers the way back.
  it.each([
    { n: 1, want: { name: 'Budi', avatar: 'BU', status: 'Sedang Dibisukan (Mandiri)', toggle: 'Bisukan Peserta Ini', toggleIcon: 'mic-off' } },
    { n: 2, want: { name: 'Sari', avatar: 'SA', status: 'Dibisukan oleh Admin', toggle: 'Aktifkan Suara Peserta', toggleIcon: 'mic' } },
    { n: 3, want: { name: 'Tono', avatar: 'TO', status: 'Sedang Aktif / Bicara', toggle: 'Bisukan Peserta Ini', toggleIcon: 'mic-off' } },
  ])('opened on place $n', ({ n, want }) => {
    slotEl(n).click();
    expect(isShownEl('admin-modal')).toBe(true);
    expect(sheet()).toEqual(want);
    expect(adminTarget()).toBe(n);
  });

  // The record and the card's class are checked after `run()`, since the card changes only once
  // the write has come back as a snapshot.
  it('muting a member who muted themselves writes mutedByAdmin true, says so and closes', async () => {
    openAdminModal(1);
    await toggleTargetMute();
    await run();
    expect(storedSlot(w, 1)!.mutedByAdmin).toBe(true);
    expect(toastText()).toBe('Budi dibisukan oleh Admin.');
    expect(isShownEl('admin-modal')).toBe(false);
    expect(adminTarget()).toBeNull();
    expect(slotEl(1).classList.contains('is-admin-muted')).toBe(true);
  });

  it('unmuting writes mutedByAdmin false', async () => {
    // Place 2 starts with `mutedByAdmin` true, so the same call that mutes on the other places
    // lifts the mute here.
    openAdminModal(2);
    await toggleTargetMute();
    await run();
    expect(storedSlot(w, 2)!.mutedByAdmin).toBe(false);
    expect(toastText()).toBe('Suara Sari diaktifkan kembali.');
  });

  // The record is deleted and not just marked as free, so reading it gives null and the place
  // offers 'Gabung' again.
  it('removing deletes the record, says so and closes; the card is gone', async () => {
    openAdminModal(3);
    await kickTarget();
    await run();
    expect(storedSlot(w, 3)).toBeNull();
    expect(toastText()).toBe('Tono telah ditendang.');
    expect(isShownEl('admin-modal')).toBe(false);
    expect(text('voice-slot-3')).toBe('Gabung');
  });

  // The changes are functions because `w` has no value yet when this table is built; they run
  // inside the test, against that test's own world.
  it.each([
    { what: 'emptied', change: () => w.p.backend.engine.deleteDoc('active_slots', 'slot_3') },
    { what: 'taken by another member', change: () => otherHolder(w, 3, { uid: 'someone-else', name: 'Joko' }) },
  ])('the place $what since the sheet opened: the sheet closes with a message and nothing is written', async ({ change }) => {
    for (const act of [toggleTargetMute, kickTarget]) {
      // Puts the first holder back for each action, because the round before left the place empty
      // or with another member.
      otherHolder(w, 3, { name: 'Tono' });
      await run();
      openAdminModal(3);
      change();
      // Lets the change reach the slot table before the action, so the phone already knows that
      // the holder is a different one.
      await run();
      await act();
      await run();
      expect(isShownEl('admin-modal')).toBe(false);
      expect(toastText()).toBe(HOLDER_CHANGED_TEXT);
      const stored = storedSlot(w, 3);
      // An emptied place leaves no record to compare. Where another member took it, that member's
      // record must still carry their uid and no administrator's mute.
      if (stored) expect(stored).toMatchObject({ uid: 'someone-else', mutedByAdmin: false });
    }
  });

  // Without a settling step after the server's write, the slot table still shows the first holder,
  // so a check against it would pass. The holder has to be compared again with the stored record
  // while writing.
  it('a holder change that the grid has not shown yet is caught by the write itself', async () => {
    openAdminModal(3);
    otherHolder(w, 3, { uid: 'someone-else', name: 'Joko' });
    await toggleTargetMute(); // no snapshot in between
    await run();
    expect(toastText()).toBe(HOLDER_CHANGED_TEXT);
    expect(storedSlot(w, 3)).toMatchObject({ uid: 'someone-else', mutedByAdmin: false });
  });

  // Each error code gets its own Indonesian text behind the prefix of the action. The sheet keeps
  // its target after the first refusal, so the kick can follow without opening it again. Each
  // rejection applies to one transaction only.
  it('a write the database refuses: "Gagal mute: {Indonesian text}", and the sheet stays open', async () => {
    openAdminModal(3);
    vi.spyOn(w.p.store, 'runTransaction').mockRejectedValueOnce(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }));
    await toggleTargetMute();
    expect(w.p.device.alerts).toEqual(['Gagal mute: Ditolak: Anda tidak punya izin untuk ini.']);
    expect(isShownEl('admin-modal')).toBe(true);
    vi.spyOn(w.p.store, 'runTransaction').mockRejectedValueOnce(Object.assign(new Error('no connection to the server'), { code: 'unavailable' }));
    await kickTarget();
    expect(w.p.device.alerts.at(-1)).toBe('Gagal kick: Tidak ada koneksi ke server. Periksa sinyal lalu coba lagi.');
    expect(isShownEl('admin-modal')).toBe(true);
  });

  it('while the kick waits for the database its button shows it is working and cannot be fired again', async () => {
    openAdminModal(3);
    // The real method is taken before the spy replaces it; otherwise the replacement would end up
    // calling itself.
    const realTx = w.p.store.runTransaction.bind(w.p.store);
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before it is used. Until it is
    // called, the transaction stands still.
    const gate = new Promise<void>((r) => (release = r));
    const tx = vi.spyOn(w.p.store, 'runTransaction').mockImplementation(async (fn) => {
      await gate;
      return realTx(fn);
    });
    const kick = kickTarget();
    const btn = document.getElementById('admin-kick-btn') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    expect(btn.getAttribute('aria-busy')).toBe('true');
    // This second call must return while the first is still waiting. If it started a transaction
    // of its own, it would wait at the same gate, and `release()` below would never be reached.
    await kickTarget();
    release();
    await kick;
    await run();
    expect(tx).toHaveBeenCalledTimes(1);
    // The button has to recover once the work is done, with its label back in place.
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toContain('Tendang (Kick)');
    expect(storedSlot(w, 3)).toBeNull();
  });

  it('"Tutup" forgets the target', () => {
    openAdminModal(3);
    closeAdminModal();
    expect(isShownEl('admin-modal')).toBe(false);
    expect(adminTarget()).toBeNull();
  });
});

describe('access rules decide', () => {
  // The flag is set after signing in, so the user's stored record has no administrator role. The
  // phone therefore opens the sheet and tries the write, and the refusal comes from the store's
  // access rules. The test checks the prefix of the alert and that the record is unchanged.
  it('a member who is an administrator only on this phone gets the refusal of the database', async () => {
    await open();
    state.isAdmin = true;
    otherHolder(w, 3, { name: 'Tono' });
    await takePlace(0);
    openAdminModal(3);
    await toggleTargetMute();
    await run();
    expect(w.p.device.alerts[0]).toMatch(/^Gagal mute: /);
    expect(storedSlot(w, 3)!.mutedByAdmin).toBe(false);
  });
});
