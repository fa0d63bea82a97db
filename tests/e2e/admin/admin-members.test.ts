// The admin menu in Chromium against a real welaroka server: what a plain
// member's menu holds, and an administrator (made with the admin command)
// blocking, unblocking and deleting members and clearing 1000 chat messages.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/helpers/server';
import { reopen, seesToast, signIn, textOf, type Member } from '../helpers/member';
import { adminCommand, serverDoc, withServerEngine } from '../helpers/serverData';
import { useE2e } from '../helpers/fixture';

/**
 * The tests share one server and three members and must run in order: each starts from the state
 * the one before left, such as the open member list or the unblocked second member.
 */
const e2e = useE2e({});
const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * An element inside a display:none ancestor has no offsetParent, so buttons of hidden sections
 * drop out. The result follows document order, which makes the toEqual checks below fix the order
 * of the buttons as well as their labels.
 */
const visibleMenuButtons = (m: Member) =>
  m.page.$$eval('#admin-token-modal button', (els) =>
    els.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => (b.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );

/**
 * Looks the id up in the server's own store on each call, so it works only while the account
 * exists. An unknown name gives an empty string instead of throwing.
 */
const uidOf = (username: string) =>
  withServerEngine(e2e.server.dataDir, (e) => e.listDocs('users').find((d) => (d.data as { username?: string }).username === username)?.id ?? '');

describe('administration', () => {
  let admin: Member;
  let budi: Member;
  let citra: Member;

  it('a plain member\'s menu shows only "Bantuan Suara", "Keluar Akun" and "Tutup"', async () => {
    // The second name carries markup on purpose; later checks compare it literally. All three
    // accounts exist before the grant, so the member list has three rows to show.
    [admin, budi, citra] = await Promise.all([
      e2e.open('Pak RT'),
      e2e.open('Budi <b>Santoso</b>'),
      e2e.open('Citra'),
    ]);
    await budi.page.click('#btn-admin-menu');
    await budi.page.waitForSelector('#admin-token-modal:not([hidden])');
    expect(await visibleMenuButtons(budi)).toEqual(['Bantuan Suara', 'Keluar Akun', 'Tutup']);
    await budi.page.click('#btn-close-admin-menu');
  });

  it('an administrator made with the admin command sees the tools and the member list, names shown literally', async () => {
    // The account must exist before it can be granted, and the page was opened as a plain
    // member's, so it is reopened afterwards to start with the new rights.
    await adminCommand(e2e.server.dataDir, 'grant', 'Pak RT');
    await reopen(admin);
    await admin.page.click('#btn-admin-menu');
    await admin.page.waitForSelector('#admin-token-section:not([hidden])');
    // Polled because the text may arrive after the section is shown. The port and the appId vary
    // between runs, so only their shape is matched; the path ends in 0 because accounts count from
    // zero there, Akun 1 being index 0.
    await expect.poll(() => textOf(admin, '#agora-server-status')).toMatch(/^Aktif: Akun 1 \| appId [0-9a-f]{8}… \| http:\/\/127\.0\.0\.1:\d+\/voice\/token\/0$/);
    expect(await visibleMenuButtons(admin)).toEqual([
      'Bantuan Suara',
      'Keluar Akun',
      '👥 Kelola Akun Warga',
      '🗑️ Hapus Semua Pesan Chat',
      'Akun 1 ✓',
      'Akun 2',
      'Tes kedua server sekarang',
      'Simpan Token Darurat',
      'Log Insiden SOS',
      'Tutup',
    ]);
    await admin.page.screenshot({ path: join(SHOTS, 'admin-menu.png'), fullPage: false });
    // The menu is taller than its panel shows at once, so a second picture is taken from the
    // scrolled end.
    await admin.page.$eval('#admin-token-modal [data-panel]', (el) => el.scrollTo(0, el.scrollHeight));
    await admin.page.screenshot({ path: join(SHOTS, 'admin-menu-end.png'), fullPage: false });

    await admin.page.click('#btn-open-user-list');
    await admin.page.waitForSelector('#user-list-modal:not([hidden])');
    expect(await admin.page.isHidden('#admin-token-modal')).toBe(true);
    await admin.page.waitForSelector('#user-list-feed .ad-user-row');
    const budiRow = `#user-list-feed [data-uid="${uidOf('Budi <b>Santoso</b>')}"]`;
    // Parsed as markup, the name would read "Budi Santoso" here, without its tags. The next check
    // adds that no b element was created in the row.
    expect(await textOf(admin, `${budiRow} .ad-user-name`)).toBe('Budi <b>Santoso</b>');
    expect(await admin.page.$(`${budiRow} b`)).toBeNull();
    expect(await textOf(admin, `${budiRow} .ad-avatar`)).toBe('BU');
    // The whole text of the action cell is "Anda", so administrators get no block or delete label
    // on their own row.
    expect(await textOf(admin, `#user-list-feed [data-uid="${uidOf('Pak RT')}"] .ad-user-actions`)).toBe('Anda');
    await admin.page.screenshot({ path: join(SHOTS, 'member-list.png'), fullPage: false });
  });

  it('blocks a member ("Akun berhasil dimemblokir."), who is refused at the next start, then unblocks them', async () => {
    const uid = uidOf('Budi <b>Santoso</b>');
    const row = `#user-list-feed [data-uid="${uid}"]`;
    await admin.page.click(`${row} [data-action="ban"]`);
    await seesToast(admin, 'Akun berhasil dimemblokir.');
    expect(admin.dialogs).toContain('Yakin ingin memblokir akun ini?');
    // The same button serves both directions: its data-action stays "ban" while the label and the
    // status text change, which is why the unblocking step below clicks the same selector.
    await expect.poll(() => textOf(admin, `${row} .ad-user-status`)).toBe('Diblokir');
    expect(await textOf(admin, `${row} [data-action="ban"]`)).toBe('Buka Blokir');
    // Read from the server's store, so the block is proven to have been saved and not just drawn
    // in the administrator's page.
    expect(serverDoc(e2e.server.dataDir, 'users', uid)).toMatchObject({ isBanned: true });

    // The open page is refused as soon as the block is written and starts again by itself, so this
    // reload may meet that navigation; either way the page's next start must refuse the member.
    await budi.page.reload().catch((e: Error) => {
      // Just the errors of a reload that met another navigation are swallowed; a different failure
      // still ends the test.
      if (!/Not attached to an active page|interrupted by another navigation|ERR_ABORTED/.test(e.message)) throw e;
    });
    await expect.poll(() => budi.dialogs).toContain('Akun Anda telah diblokir oleh Admin.');
    await budi.page.waitForSelector('#auth-screen:not([hidden])');
    expect(await budi.page.isHidden('#app-shell')).toBe(true);

    await admin.page.click(`${row} [data-action="ban"]`);
    await seesToast(admin, 'Akun berhasil dimembuka blokir.');
    await expect.poll(() => textOf(admin, `${row} .ad-user-status`)).toBe('Aktif');
    // Lifting the block does not bring the member back by itself here: the page is at the sign-in
    // screen, so the test signs in again and then waits for the app.
    await signIn(budi.page, 'Budi <b>Santoso</b>', 'rahasia1');
    await budi.page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
  });

  it('deletes a member: gone from the list, and the account can no longer sign in', async () => {
    // Taken before the deletion, because afterwards the name can no longer be looked up in the
    // store.
    const uid = uidOf('Citra');
    await admin.page.click(`#user-list-feed [data-uid="${uid}"] [data-action="delete"]`);
    await seesToast(admin, 'Akun Citra dihapus.');
    expect(admin.dialogs).toContain(
      'Hapus akun "Citra" secara permanen?\n\nAkun tidak bisa login lagi dan namanya hilang dari daftar warga. Tindakan ini tidak bisa dibatalkan.',
    );
    // The default wait is for a visible element; "detached" waits until the row has left the
    // document.
    await admin.page.waitForSelector(`#user-list-feed [data-uid="${uid}"]`, { state: 'detached' });
    // Three members joined and one was deleted, so two rows remain: the administrator and the
    // member who was unblocked.
    expect(await admin.page.$$('#user-list-feed .ad-user-row')).toHaveLength(2);
    expect(serverDoc(e2e.server.dataDir, 'users', uid)).toBeNull();

    const again = await e2e.open('Citra', { signedOut: true, undecided: true });
    await signIn(again.page, 'Citra', 'rahasia1');
    // That something does not happen cannot be polled for, so a fixed pause gives a mistaken
    // sign-in time to show the app.
    await again.page.waitForTimeout(2000);
    expect(await again.page.isHidden('#app-shell')).toBe(true);
    await again.context.close();
    // Closes the list so that the next test can reach the menu button again.
    await admin.page.click('#btn-close-user-list');
  });

  it('clears a chat of 1000 messages in batches of 400, 400 and 200; every feed empties', async () => {
    withServerEngine(e2e.server.dataDir, (e) => {
      for (let i = 0; i < 1000; i++) {
        // Padded ids run from m0000 to m0999, so text order equals number order. The timestamps
        // rise with i, which makes "laporan 999" the newest message.
        e.setDoc('chats', `m${String(i).padStart(4, '0')}`, {
          senderUid: 'x',
          sender: 'Warga',
          message: `laporan ${i}`,
          timestamp: Date.now() - 100_000 + i,
          receivedAt: Date.now() - 100_000 + i,
          time: '21:00',
          tag: '',
          isEmergency: false,
        } as never, false);
      }
    });
    // Both feeds must have shown the newest message first; otherwise the check for empty feeds at
    // the end could pass on a feed that was never filled.
    for (const m of [admin, budi]) await expect.poll(() => textOf(m, '#chat-feed'), { timeout: 20_000 }).toContain('laporan 999');

    // Each batched delete is one commit frame on the store socket; count the deletes in each.
    const frames: number[] = [];
    const cdp = await admin.context.newCDPSession(admin.page);
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketFrameSent', (ev: { response: { payloadData: string } }) => {
      // Counts the quoted word in the frame's text; frames without a delete are left out, so other
      // traffic on the socket does not disturb the expected 400, 400, 200.
      const n = (ev.response.payloadData.match(/"delete"/g) ?? []).length;
      if (n > 0) frames.push(n);
    });

    await admin.page.click('#btn-admin-menu');
    await admin.page.click('#btn-delete-all-chats');
    // The final toast is awaited before the frames are compared, so all three batches have been
    // sent by then.
    await seesToast(admin, 'Selesai: 1000 pesan dihapus', 60_000);
    expect(admin.dialogs).toContain('Hapus SEMUA pesan chat untuk semua warga? Tidak bisa dibatalkan.');
    expect(admin.dialogs).toContain('Yakin? Semua riwayat chat akan hilang permanen.');
    expect(frames).toEqual([400, 400, 200]);
    expect(await admin.page.isHidden('#admin-token-modal')).toBe(true);
    expect(withServerEngine(e2e.server.dataDir, (e) => e.listDocs('chats').length)).toBe(0);
    expect(serverDoc(e2e.server.dataDir, 'config', 'chatReset')).toMatchObject({ at: expect.any(Number) });
    // The second member pressed nothing, so that feed can empty only through what the server
    // passes on.
    for (const m of [admin, budi]) {
      await expect.poll(() => m.page.$$eval('#chat-feed [data-chat-id]', (els) => els.length), { timeout: 20_000 }).toBe(0);
      expect(await textOf(m, '#chat-feed')).not.toContain('laporan');
    }
  });
});
