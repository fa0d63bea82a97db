// Registering on a server whose data folder's disk is full (a 20 MB tmpfs, so
// this needs the right to mount one; skipped, saying so, where it is not
// given), in Chromium: the phone says in Indonesian that the server cannot
// store new members now, nothing of the account is kept, and once there is
// room again the same name registers.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { smallDisk } from '../server/helpers/smallDisk';
import { PROJECT_ROOT } from '../server/helpers/server';
import { fillRegistration } from './helpers/browser';
import { useE2e } from './helpers/fixture';

const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');
const disk = smallDisk('welaroka-e2e-full-');
const mounted = disk.mounted;
const mountPoint = disk.mountPoint;
const dataDir = join(mountPoint, 'data');
if (mounted) mkdirSync(dataDir, { mode: 0o700 });

// Registered before the fixture, so it runs after the fixture has stopped the server (after-hooks run last first).
afterAll(() => {
  if (!mounted) return;
  disk.remove();
});

const e2e = useE2e(mounted ? { server: { dataDir } } : { server: false });


describe.skipIf(!mounted)('registering while the server has no room', () => {
  it('the phone says the server cannot store new members now; once there is room the same name registers', async () => {
    const phone = await e2e.open('Tamu Baru', { signedOut: true });
    disk.fill();
    await fillRegistration(phone.page, 'Tamu Baru', 'rahasia1');
    const told = phone.nextDialog();
    await phone.page.click('#btn-register');
    expect(await told).toBe('Gagal Daftar: Server sedang tidak dapat menyimpan data baru. Coba lagi nanti.');
    await phone.page.waitForSelector('#auth-screen:not([hidden])');
    mkdirSync(SHOTS, { recursive: true });
    await phone.page.screenshot({ path: join(SHOTS, 'signup-full-disk.png') });

    disk.free();
    const loaded = phone.page.waitForEvent('load');
    await phone.page.click('#btn-register');
    expect(await phone.nextDialog()).toBe('Pendaftaran Berhasil! Selamat datang Tamu Baru.');
    await loaded;
    await phone.page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
    expect(phone.errors).toEqual([]);
  }, 90_000);
});
