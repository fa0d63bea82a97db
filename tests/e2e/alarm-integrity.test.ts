// Alarms no member can hide or raise by accident, in Chromium on a real
// welaroka server: an operator removing a stored alert raises none of the
// older ones it brings back into the phones' newest window, and a genuine SOS
// alarms every phone while another member floods alerts and chats dated
// ahead by their own clock.

import { describe, expect, it } from 'vitest';
import { RawMember, commit, signUp } from '../server/helpers/attacks';
import { holdSosButton, textOf, type Member } from './helpers/member';
import { adminCommand, withServerEngine } from './helpers/serverData';
import { useE2e } from './helpers/fixture';

const MINUTE = 60_000;
/** As far ahead as the server lets a member date a record. */
const AHEAD = 175_000;

/** Counts the siren clip's starts at full volume (priming plays it at 0). */
const COUNT_SIREN = `
  window.__sirenStarts = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...a) {
    if (this.id === 'siren-audio' && this.volume > 0) window.__sirenStarts++;
    return play.apply(this, a);
  };
`;

const e2e = useE2e({ chromium: { args: ['--autoplay-policy=no-user-gesture-required'] } });
let phones: Member[];
let reporter: Member;

const visible = (m: Member, selector: string) => m.page.$eval(selector, (el) => !(el as HTMLElement).hidden);
const inSosMode = async (m: Member) => (await visible(m, '#sos-active-banner')) && (await visible(m, '#push-notification-preview'));
const sirenStarts = (m: Member) => m.page.evaluate(() => (window as unknown as { __sirenStarts: number }).__sirenStarts);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alertOf(uid: string, reporterName: string, timestamp: number) {
  return { senderUid: uid, reporter: reporterName, category: 'Kebakaran', location: '-', lat: null, lng: null, acc: null, timestamp, active: true };
}

describe('alarms no member can hide', () => {
  it('removing the newest of eleven stored alerts with the admin command raises nothing on any phone', async () => {
    // Eleven alerts of the last two hours, every one older than 300 s, stored before the phones start.
    const now = Date.now();
    withServerEngine(e2e.server.dataDir, (e) => {
      for (let i = 0; i < 11; i++) {
        const at = now - 120 * MINUTE + i * 10 * MINUTE;
        e.setDoc('sos_alerts', `lama${String(i).padStart(2, '0')}`, { ...alertOf('warga-lama', 'Warga Lama', at), receivedAt: at });
      }
    });
    phones = await Promise.all(['Ani Jaga', 'Budi Jaga'].map((name) => e2e.open(name, { initScripts: [COUNT_SIREN] })));
    await sleep(2000);
    for (const m of phones) expect(await inSosMode(m)).toBe(false);

    await adminCommand(e2e.server.dataDir, 'remove', 'sos_alerts', 'lama10');
    await expect.poll(() => withServerEngine(e2e.server.dataDir, (e) => e.getDoc('sos_alerts', 'lama10'))).toBeNull();
    // The server picks the removal up and the oldest alert refills every phone's window.
    await sleep(4000);
    for (const m of phones) {
      expect(await inSosMode(m)).toBe(false);
      expect(await sirenStarts(m)).toBe(0);
    }
  });

  it('a genuine SOS alarms every phone while other members flood alerts and chats dated 175 s ahead', async () => {
    const uids: string[] = [];
    // Four hostile accounts, each within its own limit of alerts, ten alerts in all; twenty chats from one.
    const hostile: RawMember[] = [];
    for (let k = 0; k < 4; k++) {
      const signedUp = await signUp(e2e.server.url, `penyusup${k}@warga.welaroka.local`, 'rahasia1');
      expect(signedUp.status).toBe(200);
      hostile.push(await RawMember.open(e2e.server.wsUrl, signedUp.json.idToken as string));
      uids.push(signedUp.json.uid as string);
    }
    for (let i = 0; i < 10; i++) {
      const k = i % 4;
      const write = { kind: 'set', collection: 'sos_alerts', id: `palsu${i}`, data: alertOf(uids[k]!, 'Penyusup', Date.now() + AHEAD) };
      expect(await hostile[k]!.code(commit(write))).toBe('ok');
    }
    const chats = [];
    for (let i = 0; i < 20; i++) {
      const data = { senderUid: uids[0], sender: 'Penyusup', message: `banjir ${i}`, timestamp: Date.now() + AHEAD, time: '23:59', tag: 'Warga', isEmergency: false };
      chats.push({ kind: 'set', collection: 'chats', id: `palsu${i}`, data });
    }
    expect(await hostile[0]!.code(commit(...chats))).toBe('ok');
    // The flood raises SOS mode on the phones as alerts should; the members stop the siren.
    for (const m of phones) {
      await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);
      await m.page.click('#push-stop-siren-btn');
      await expect.poll(() => inSosMode(m)).toBe(false);
    }

    reporter = await e2e.open('Citra Pelapor');
    await reporter.page.click('#btn-sos');
    await reporter.page.waitForSelector('#sos-modal:not([hidden])');
    const started = Date.now();
    await holdSosButton(reporter.page, 1800);
    for (const m of phones) {
      await expect.poll(() => inSosMode(m), { timeout: 8_000 }).toBe(true);
      expect(await textOf(m, '#push-reporter-text')).toBe('Citra Pelapor');
      // Its emergency message is in the feed beside the twenty dated ahead.
      await expect.poll(() => textOf(m, '#chat-feed'), { timeout: 8_000 }).toContain('DARURAT (');
    }
    console.log(`genuine SOS on every phone after ${Date.now() - started} ms (hold of 1.8 s included), flood in place`);
    for (const h of hostile) h.close();
  });
});
