// The administrators' voice tools and the maintenance features in Chromium
// against real welaroka servers: the health test on the real local token
// endpoints (and on a first account that answers 403), self-update with a fake
// Android host and the package served by the server, and the diagnostics panel.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, type RunningServer } from '../../server/helpers/server';
import { reopen, seesToast, textOf, toastsOf, type Member } from '../helpers/member';
import { adminCommand } from '../helpers/serverData';
import { useE2e } from '../helpers/fixture';

const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');
/**
 * The refuser sends this text as its JSON error, and both the health line and the diagnostics log
 * are expected to repeat it.
 */
const REFUSAL = 'Proyek Agora dinonaktifkan';

const e2e = useE2e({});
/** The group's voice accounts as they come: the fixture's own server. */
let plain: RunningServer;
/**
 * A second server whose first voice account points at the refuser, while its second account works.
 */
let firstBroken: RunningServer;
let refuser: Server;

/** A token endpoint on another loopback port that refuses every request with 403 and a JSON error. */
async function startRefuser(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The page comes from another port and so from another origin. Without these headers the
    // browser would hide the status and the body from it, and "HTTP 403" could not be reported.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'content-type', 'Access-Control-Allow-Methods': 'POST' };
    // A JSON POST to another origin is preceded by an OPTIONS request. That one has to succeed, or
    // the browser never sends the POST that should receive the 403.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    // The body is read and thrown away, because "end" fires only once the request has been
    // consumed; without this the answer would never be sent.
    req.resume();
    req.on('end', () => res.writeHead(403, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ error: REFUSAL })));
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/agora/token` };
}

/**
 * Gets a port number on which nothing listens: the system assigns a free one, it is noted, and the
 * listener is closed before the number is returned. A connection to it is then refused at once
 * instead of timing out.
 */
async function closedPort(): Promise<number> {
  const s = createTcpServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const stub = await startRefuser();
  refuser = stub.server;
  plain = e2e.server;
  // Repeats one digit 32 times, so the shortened ids are known in advance: hex('a') appears as
  // "aaaaaaaa…" in the expected lines, where the plain server's ids can only be matched by
  // pattern.
  const hex = (c: string) => c.repeat(32);
  // Started after the refuser, whose address goes into the settings. The second account uses the
  // server's own endpoint, so exactly one of the two fails.
  firstBroken = await e2e.startServer({
    env: {
      AGORA_ACCOUNTS: JSON.stringify([
        { label: 'Akun 1', appId: hex('a'), channel: 'welaroka-rw07', workers: [stub.url] },
        { label: 'Akun 2', appId: hex('b'), channel: 'welaroka-rw07', workers: ['/voice/token/1'] },
      ]),
    },
  });
});

afterAll(async () => {
  await new Promise((r) => refuser?.close(r));
});

/**
 * Opens the member first so that the account exists, grants the rights, then reopens the page so
 * that it starts as an administrator's. It returns with the menu open, which the health test
 * relies on to reach its button.
 */
async function openAdmin(server: RunningServer, name: string): Promise<Member> {
  const m = await e2e.open(name, { url: server.url });
  await adminCommand(server.dataDir, 'grant', name);
  await reopen(m);
  await m.page.click('#btn-admin-menu');
  await m.page.waitForSelector('#admin-token-section:not([hidden])');
  return m;
}

/**
 * Notes how many toasts there were before the click and searches only the later ones. Without
 * that, the second run in the first test would find the earlier "akun 2 siap" again. The menu must
 * already be open.
 */
async function runHealthTest(m: Member): Promise<string> {
  const before = (await toastsOf(m)).length;
  await m.page.click('#btn-test-servers');
  // A run can end in two ways: with a summary, or with the notice that the device moved to the
  // second account. The opening toast "Menguji kedua server..." matches neither prefix, so it
  // cannot end the wait early.
  await expect
    .poll(async () => (await toastsOf(m)).slice(before).find((t) => t.startsWith('Tes selesai') || t.startsWith('Akun 1 gagal')), { timeout: 30_000 })
    .toBeTruthy();
  return (await toastsOf(m)).slice(before).find((t) => t.startsWith('Tes selesai') || t.startsWith('Akun 1 gagal'))!;
}

describe('the health test on the real token endpoints', () => {
  it('both working: "Tes selesai: akun 1 siap, akun 2 siap"; the second broken: its line "GAGAL — tidak terjangkau"', async () => {
    const admin = await openAdmin(plain, 'Pak Admin');
    expect(await runHealthTest(admin)).toBe('Tes selesai: akun 1 siap, akun 2 siap');
    expect(await toastsOf(admin)).toContain('Menguji kedua server...');
    expect(await textOf(admin, '#srv-health-1')).toMatch(/^Akun 1 \([0-9a-f]{8}…\): SIAP — token diterbitkan$/);
    expect(await textOf(admin, '#srv-health-2')).toMatch(/^Akun 2 \([0-9a-f]{8}…\): SIAP — token diterbitkan$/);

    // Points the second account at a port with no listener while the server and the page keep
    // running, so this also shows that the changed setting is used without a restart.
    await adminCommand(plain.dataDir, 'set-agora', 'worker2', `http://127.0.0.1:${await closedPort()}/voice/token/1`);
    // Gives the setting written by the command time to be picked up before the next run.
    await admin.page.waitForTimeout(500);
    expect(await runHealthTest(admin)).toBe('Tes selesai: akun 1 siap, akun 2 gagal');
    expect(await textOf(admin, '#srv-health-2')).toMatch(/^Akun 2 \([0-9a-f]{8}…\): GAGAL — tidak terjangkau$/);
    // The plain server is shared with the later tests, so the changed setting is taken back.
    await adminCommand(plain.dataDir, 'clear-agora', 'worker2');
    await admin.context.close();
  });

  it('the first answering 403 with an error and the second working: "HTTP 403 · {error}", and the device moves to Akun 2', async () => {
    const admin = await openAdmin(firstBroken, 'Bu Admin');
    expect(await runHealthTest(admin)).toBe('Akun 1 gagal — dipindah otomatis ke Akun 2');
    expect(await textOf(admin, '#srv-health-1')).toBe(`Akun 1 (aaaaaaaa…): GAGAL — HTTP 403 · ${REFUSAL}`);
    expect(await textOf(admin, '#srv-health-2')).toBe('Akun 2 (bbbbbbbb…): SIAP — token diterbitkan');
    // The status now names the second account: its appId of repeated b and the token path with
    // index 1. The tick on the button must move along with it.
    expect(await textOf(admin, '#agora-server-status')).toMatch(/^Aktif: Akun 2 \| appId bbbbbbbb… \| http:\/\/127\.0\.0\.1:\d+\/voice\/token\/1$/);
    expect(await textOf(admin, '#btn-server-2')).toBe('Akun 2 ✓');
    await admin.context.close();
  });
});

/** A fake Android host whose installed version is read from the page's storage, recording install requests. */
const FAKE_HOST = `
  window.__installs = [];
  window.__siren = false;
  window.WelarokaAndroid = {
    postMessage() {},
    getAppVersion() { return JSON.stringify({ versionCode: Number(localStorage.getItem('installed') || 40), versionName: 'x' }); },
    downloadAndInstallApk(url) { window.__installs.push(url); },
    isSirenRunning() { return window.__siren; },
    testSiren() { window.__siren = true; },
    stopSiren() { window.__siren = false; },
  };
`;

describe('self-update inside the Android host', () => {
  // A function, because the plain server is assigned in beforeAll, after the describe body has
  // already run.
  const versionFile = () => join(plain.dataDir, 'version.json');
  // Gives null for a hidden strip, which keeps "nothing offered" apart from a strip that is shown
  // but empty.
  const strip = (m: Member) => m.page.$eval('#update-banner', (el) => ((el as HTMLElement).hidden ? null : el.textContent));

  it('installed 40, newest 41 "2.1": the strip; its tap installs the package the server serves at the default path', async () => {
    // The fake host reports 40 while the page's storage holds no "installed" entry, so 41 counts
    // as newer.
    writeFileSync(versionFile(), JSON.stringify({ versionCode: 41, versionName: '2.1' }));
    const apk = Buffer.from('PK\u0003\u0004 welaroka 41');
    writeFileSync(join(plain.dataDir, 'Welaroka.apk'), apk);
    const m = await e2e.open('Warga Apk', { url: plain.url });
    // An init script takes effect from the next page load on, so the member is reopened before the
    // page can find the host object.
    await m.context.addInitScript(FAKE_HOST);
    await reopen(m);
    await expect.poll(() => strip(m), { timeout: 15_000 }).toBe('⬆️ Versi 2.1 tersedia — ketuk untuk perbarui');
    await m.page.click('#update-banner');
    await seesToast(m, 'Mengunduh pembaruan…');
    const installs = await m.page.evaluate(() => (window as unknown as { __installs: string[] }).__installs);
    expect(installs).toEqual([`${plain.url}/Welaroka.apk`]);
    // Fetches the very address the host was told to install, then compares status, type and bytes
    // with the package written above.
    const res = await fetch(installs[0]!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await res.arrayBuffer()).equals(apk)).toBe(true);
    expect(await m.page.isHidden('#btn-test-web-notif')).toBe(true);

    // 41 installed, 41 newest: nothing offered.
    await m.page.evaluate(() => localStorage.setItem('installed', '41'));
    // Storage survives the reload, so the fake host now reports 41; its list of installs starts
    // empty again.
    await reopen(m);
    // The strip must stay away, which cannot be polled for, so the page gets a fixed time in which
    // it could have appeared.
    await m.page.waitForTimeout(4500);
    expect(await strip(m)).toBeNull();

    // "19" as text counts as 19.
    writeFileSync(versionFile(), JSON.stringify({ versionCode: '19' }));
    await m.page.evaluate(() => localStorage.setItem('installed', '18'));
    await reopen(m);
    // No versionName was written this time, so the strip shows the code itself. With 18 installed,
    // 19 is newer.
    await expect.poll(() => strip(m), { timeout: 15_000 }).toBe('⬆️ Versi 19 tersedia — ketuk untuk perbarui');
    await m.context.close();
    // The version file belongs to the shared plain server and is removed so that later tests start
    // without it.
    rmSync(versionFile());
  });
});

describe('the diagnostics panel', () => {
  it('in a plain browser: the rows, the log newest first with the voice error, "[WEB]" status, and the host tests\' alert', async () => {
    // On this server the first account refuses tokens, so voice never connects and the error is stored.
    const m = await e2e.open('Warga Diag', { url: firstBroken.url });
    // The voice error has to be stored before the panel opens, since the log is read right after
    // opening and must already hold it.
    await expect.poll(async () => (await toastsOf(m)).some((t) => t.startsWith('Suara belum bisa tersambung')), { timeout: 20_000 }).toBe(true);
    await m.page.click('#btn-admin-menu');
    await m.page.click('#btn-voice-help');
    await m.page.waitForSelector('#diag-overlay:not([hidden])');
    expect(await m.page.isHidden('#admin-token-modal')).toBe(true);
    const log = () => m.page.$$eval('#diag-log > div', (els) => els.map((e) => e.textContent ?? ''));
    const first = await log();
    // One opening writes five lines. The newest is on top, so the "[SYS]" line, written first,
    // stands last.
    expect(first).toHaveLength(5);
    expect(first[0]).toMatch(/^\[WEB\] bridge native tidak ada \(dibuka di browser\)\. izin=\S+ token=(ADA|BELUM)$/);
    expect(first[1]).toMatch(new RegExp(`^\\[ERR\\] Agora: 127\\.0\\.0\\.1:\\d+ HTTP 403 .*${REFUSAL}`));
    expect(first[2]).toBe('[PUSH-KIRIM] belum ada pengiriman dari HP ini');
    expect(first[3]).toMatch(/^\[PUSH\] Izin notifikasi: \S+ \| Token HP ini: (ADA|BELUM ADA)$/);
    expect(first[4]).toMatch(/^\[SYS\] Diagnostic opened at /);
    // The status box repeats the newest log line word for word.
    expect(await textOf(m, '#push-status-box')).toBe(first[0]);
    expect([await textOf(m, '#chk-agora'), await textOf(m, '#val-agora')]).toEqual(['❌', 'Disconnected']);
    expect([await textOf(m, '#chk-token'), await textOf(m, '#val-token')]).toEqual(['❌', 'Kosong']);
    expect([await textOf(m, '#chk-mic'), await textOf(m, '#val-mic')]).toEqual(['⏳', 'Belum Join']);
    expect(await textOf(m, '#val-remotes')).toBe('0');
    await m.page.screenshot({ path: join(SHOTS, 'diagnostics.png'), fullPage: false });

    // Outside the Android host both buttons lead to the same alert. Comparing the last two dialogs
    // leaves out what came up earlier.
    await m.page.click('#btn-test-native-notif');
    await m.page.click('#btn-test-siren');
    expect(m.dialogs.slice(-2)).toEqual([
      'Uji ini hanya jalan di APK Welaroka, bukan di browser.',
      'Uji ini hanya jalan di APK Welaroka, bukan di browser.',
    ]);
    await m.page.click('#btn-force-republish');
    expect(m.dialogs.at(-1)).toBe('Anda belum bergabung ke voice channel.');

    await m.page.click('#btn-close-diag');
    await m.page.click('#btn-admin-menu');
    await m.page.click('#btn-voice-help');
    const second = await log();
    // The second opening puts five new lines above the five old ones, 5 + 5 = 10. The rest must
    // equal the first reading, so reopening neither clears nor changes the log, and the buttons
    // pressed in between added nothing.
    expect(second).toHaveLength(10);
    expect(second.slice(5)).toEqual(first);
    await m.context.close();
  });

  it('with a fake host: the siren button\'s two states follow isSirenRunning', async () => {
    const m = await e2e.open('Warga Sirine', { url: plain.url });
    await m.context.addInitScript(FAKE_HOST);
    await reopen(m);
    await m.page.click('#btn-admin-menu');
    await m.page.click('#btn-voice-help');
    await m.page.waitForSelector('#diag-overlay:not([hidden])');
    expect(await textOf(m, '#btn-test-siren')).toBe('🚨 Tes Sirine SOS');
    // The press calls testSiren, which sets the flag in the fake host; the label is then expected
    // to follow isSirenRunning.
    await m.page.click('#btn-test-siren');
    await seesToast(m, 'Sirine tes berbunyi — tekan tombol lagi untuk STOP');
    await expect.poll(() => textOf(m, '#btn-test-siren')).toBe('⏹ STOP SIRINE');
    // The host's siren stopped by itself: reopening the panel asks again.
    await m.page.evaluate(() => ((window as unknown as { __siren: boolean }).__siren = false));
    await m.page.click('#btn-close-diag');
    await m.page.click('#btn-admin-menu');
    await m.page.click('#btn-voice-help');
    expect(await textOf(m, '#btn-test-siren')).toBe('🚨 Tes Sirine SOS');
    await m.page.click('#btn-test-siren');
    await expect.poll(() => textOf(m, '#btn-test-siren')).toBe('⏹ STOP SIRINE');
    await m.page.click('#btn-test-siren');
    await seesToast(m, 'Sirine tes dihentikan');
    await expect.poll(() => textOf(m, '#btn-test-siren')).toBe('🚨 Tes Sirine SOS');
    // Asks the fake host itself, so the stop is proven to have reached it and not just to have
    // changed the label.
    expect(await m.page.evaluate(() => (window as unknown as { __siren: boolean }).__siren)).toBe(false);
    await m.context.close();
  });
});
