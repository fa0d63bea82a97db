// Voice places that cannot be taken over, in Chromium with fake microphones
// against a real welaroka server: the place a phone takes announces the voice
// uid its token was made for, which the server has bound to the member, and
// the member's index names the place; the same account taking another place
// on a second phone that was already open moves there, and the first phone
// says so. (A phone that signs in later clears the account's places as the
// leftovers of a closed page.)

import { expect, it } from 'vitest';
import { seesToast, textOf, type Member } from './helpers/member';
import { serverDoc, withServerEngine } from './helpers/serverData';
import { useE2e } from './helpers/fixture';

const e2e = useE2e({ env: { VOICE_PUBLIC_ADDRESSES: '127.0.0.1' }, chromium: { fakeMedia: true } });
const MOVED = 'Tempat bicara Anda pindah: akun ini mengambil tempat lain dari perangkat lain.';

const openPhone = (name: string, signIn = false): Promise<Member> =>
  e2e.open(name, { microphone: true, permissions: ['geolocation'], listening: true, signIn });

async function takePlace(m: Member, n: number, location: string): Promise<void> {
  await m.page.click(`#voice-slot-${n}`);
  await m.page.waitForSelector('#join-modal:not([hidden])');
  await m.page.fill('#custom-loc-input', location);
  await m.page.click('#btn-join-confirm');
  await m.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 30_000 });
  await m.page.waitForSelector(`#voice-slot-${n}.vg-card.is-self`);
}

const placesOf = (uid: string) =>
  withServerEngine(e2e.server.dataDir, (e) =>
    e
      .listDocs('active_slots')
      .filter((d) => d.data.uid === uid)
      .map((d) => d.id),
  );

let first: Member;
let second: Member;
let uid: string;

it('a place announces the voice uid the phone’s token was made for, bound to the member, and the member’s index names it', async () => {
  first = await openPhone('Ani Ronda');
  second = await openPhone('Ani Ronda', true);
  await takePlace(first, 3, 'RT 01');
  const place = serverDoc(e2e.server.dataDir, 'active_slots', 'slot_3')!;
  uid = place.uid as string;
  expect(serverDoc(e2e.server.dataDir, 'voice_uids', String(place.agoraUid))).toMatchObject({ uid });
  expect(serverDoc(e2e.server.dataDir, 'voice_holders', uid)).toEqual({ slot: 3 });
});

it('the same account takes place 7 on a second phone: it moves there, and the first phone leaves saying why', async () => {
  await takePlace(second, 7, 'RT 02');
  await seesToast(first, MOVED);
  await first.page.waitForSelector('#audio-control-bar', { state: 'hidden' });
  expect(placesOf(uid)).toEqual(['slot_7']);
  expect(serverDoc(e2e.server.dataDir, 'voice_holders', uid)).toEqual({ slot: 7 });
  expect(await textOf(second, '#voice-counter')).toBe('1/20');
});
