// Settings and secrets in a temporary data folder: first-start defaults,
// environment overrides, refusal of bad values, and the CSP built from them.

import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCsp } from '../../server/http';
import { loadConfiguration, SettingsError } from '../../server/settings';

/**
 * Every test works in its own temporary data folder: the hooks create and remove it, and env()
 * hands it to loadConfiguration as DATA_DIR. A test shapes the outcome by writing files there or
 * passing variables before loading, and loads twice to stand for a restart. Refusals come back
 * through errorOf as message text, so a test can check which setting was named. The policy tests
 * feed the loaded client settings on to buildCsp.
 */
let dir: string;
/**
 * Reads dir when called, so call it inside a test: while the describe blocks are being collected,
 * dir is still unset. The variables in extra are spread last and win over the base.
 */
const env = (extra: Record<string, string> = {}) => ({ DATA_DIR: dir, ...extra });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'welaroka-settings-'));
});
// With force, removal also succeeds when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives the refusal's message, or "no error" when fn returns normally; that text holds none of the
 * keys looked for, so a missing refusal fails the caller's check. An error of another class fails
 * here, because the class is asserted inside the catch block and that failure is not swallowed.
 */
function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(SettingsError);
    return (e as Error).message;
  }
  return 'no error';
}

describe('first start', () => {
  it('writes settings.json with the defaults and private secrets', () => {
    const { settings, secrets } = loadConfiguration(env());
    const file = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    // Compares what was written to disk with what the call returned, so the first start already
    // runs on the values the next start will read.
    expect(file.client).toEqual(settings.client);
    expect(settings.server.PORT).toBe(8080);
    const c = settings.client;
    expect(c.backend).toBe('local');
    expect(c.voiceBackend).toBe('local');
    expect(c.AGORA_ACCOUNTS.map((a) => [a.label, a.channel, a.workers.length])).toEqual([
      ['Akun 1', 'welaroka-rw07', 2],
      ['Akun 2', 'welaroka-rw07', 1],
    ]);
    // The two lists are tied by position: account 1 in the settings must carry the appId of the
    // first voice account in the secrets.
    expect(c.AGORA_ACCOUNTS.map((a) => a.appId)).toEqual(secrets.voiceAccounts.map((v) => v.appId));
    for (const a of c.AGORA_ACCOUNTS) expect(a.appId).toMatch(/^[0-9a-f]{32}$/);
    expect(c.AGORA_ACCOUNTS[0].appId).not.toBe(c.AGORA_ACCOUNTS[1].appId);
    // A web-push public key is a 65-byte point: 520 bits at 6 bits a character make 87 base64url
    // characters without padding.
    expect(c.VAPID_KEY).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(c.VAPID_KEY).toBe(secrets.vapid.publicKey);
    expect(c.CLOUDFLARE_WORKER_URL).toBe('/push/');
    expect(c.APK_VERSION_URL).toBe('/version.json');
    expect(c.ACCOUNT_EMAIL_DOMAIN).toBe('warga.welaroka.local');
    // The mask drops the file-type bits that stat also reports: 0o100600 & 0o777 is 0o600, meaning
    // the owner alone can read and write.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    const secretText = readFileSync(join(dir, 'secrets.json'), 'utf8');
    expect(JSON.stringify(file)).not.toContain(secrets.vapid.privateKey);
    expect(JSON.stringify(file)).not.toContain(secrets.voiceAccounts[0].secret);
    // Shows that the private key is stored as searchable text, so its absence from settings.json
    // above means something.
    expect(secretText).toContain(secrets.vapid.privateKey);
  });

  it('keeps the same secrets and settings on the next start', () => {
    const a = loadConfiguration(env());
    const b = loadConfiguration(env());
    // The signing key is compared by its bytes. Were it made anew on each start, tokens signed
    // before a restart would no longer verify.
    expect(b.secrets.tokenSigningKey.equals(a.secrets.tokenSigningKey)).toBe(true);
    expect(b.secrets.vapid).toEqual(a.secrets.vapid);
    expect(b.settings.client).toEqual(a.settings.client);
  });

  it('never shows secrets when printed', () => {
    const { secrets } = loadConfiguration(env());
    // Covers both usual ways into a log: JSON.stringify, here with the secrets nested in another
    // object, and inspect, which console.log uses for objects.
    expect(JSON.stringify({ secrets })).not.toContain(secrets.vapid.privateKey);
    expect(inspect(secrets)).not.toContain(secrets.vapid.privateKey);
  });

  it('tightens a secrets file that others can read', () => {
    loadConfiguration(env());
    const path = join(dir, 'secrets.json');
    chmodSync(path, 0o644);
    // Confirms that the looser mode took effect; otherwise the last check could pass without the
    // loader having changed anything.
    expect(statSync(path).mode & 0o777).toBe(0o644);
    loadConfiguration(env());
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('overrides', () => {
  it('an environment variable of the same name wins over settings.json', () => {
    // This first load writes settings.json, which supplies a valid account list to edit. The
    // variable then replaces the whole list, so it has to carry both accounts in full, not just
    // the changed workers.
    loadConfiguration(env());
    const accounts = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).client.AGORA_ACCOUNTS;
    accounts[1].workers = ['https://voice.example.org/token'];
    const { settings } = loadConfiguration(
      env({
        PORT: '0',
        ACCOUNT_EMAIL_DOMAIN: 'ronda.example',
        ALLOWED_ORIGINS: 'https://a.example, https://b.example',
        VOICE_BACKEND: 'agora',
        TRUST_PROXY: 'true',
        AGORA_ACCOUNTS: JSON.stringify(accounts),
      }),
    );
    // Zero has to survive as a given value: a fallback that tested for truthiness would turn it
    // into the default 8080. The text "0" also has to arrive as a number.
    expect(settings.server.PORT).toBe(0);
    expect(settings.client.ACCOUNT_EMAIL_DOMAIN).toBe('ronda.example');
    expect(settings.server.ALLOWED_ORIGINS).toEqual(['https://a.example', 'https://b.example']);
    expect(settings.client.voiceBackend).toBe('agora');
    expect(settings.server.TRUST_PROXY).toBe(true);
    expect(settings.client.AGORA_ACCOUNTS[1].workers).toEqual(['https://voice.example.org/token']);
  });

  it('fills keys missing from settings.json with their defaults', () => {
    // The file has no server section at all, so the sign-in limit checked below shows that a
    // missing section is filled in as well as a missing key.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ client: { MAP_VIEW_URL: 'https://maps.example/v' } }));
    const { settings } = loadConfiguration(env());
    expect(settings.client.MAP_VIEW_URL).toBe('https://maps.example/v');
    expect(settings.client.SHARE_URL).toBe('https://api.whatsapp.com/send');
    expect(settings.server.SIGNIN_MAX_FAILS_PER_ACCOUNT).toBe(10);
  });

  // Each row holds the environment variables, the contents of settings.json (undefined writes no
  // file) and a text the error must contain. Values from the file are mostly named with their
  // section, as in "client.backend", while variables go by their bare name. Some rows break a rule
  // between values: a lowest UDP port of 5000 lies above the highest, 4000. The mapped emergency
  // list yields six different numbers, 811 up to 81666666, so its refusal cannot be blamed on a
  // duplicate.
  it.each([
    [{ PORT: 'abc' }, undefined, 'PORT'],
    [{ PORT: '70000' }, undefined, 'PORT'],
    [{ TRUST_PROXY: 'maybe' }, undefined, 'TRUST_PROXY'],
    [{ AGORA_ACCOUNTS: '[{"label":"x"}]' }, undefined, 'AGORA_ACCOUNTS'],
    [{ AGORA_ACCOUNTS: 'not json' }, undefined, 'AGORA_ACCOUNTS'],
    [{ ALLOWED_ORIGINS: 'https://a.example/path' }, undefined, 'ALLOWED_ORIGINS'],
    [{}, { client: { backend: 'cloud' } }, 'client.backend'],
    [{}, { client: { CLOUDFLARE_WORKER_URL: '/push' } }, 'client.CLOUDFLARE_WORKER_URL'],
    [{}, { client: { SHARE_URL: 'javascript:alert(1)' } }, 'client.SHARE_URL'],
    [{}, { client: { APK_VERSION_URL: '/versi.json' } }, 'client.APK_VERSION_URL'],
    [{}, { client: { VAPID_KEY: 'short' } }, 'client.VAPID_KEY'],
    [{}, { client: { backend: 'firebase' } }, 'firebaseConfig.apiKey'],
    [{}, { server: { VOICE_UDP_PORT_MIN: 5000, VOICE_UDP_PORT_MAX: 4000 } }, 'VOICE_UDP_PORT_MIN'],
    [{}, { client: [] }, '"client"'],
    [{ PRESENCE_INTERVAL_MS: '10000' }, undefined, 'PRESENCE_INTERVAL_MS'],
    [{}, { client: { PRESENCE_INTERVAL_MS: 300000 } }, 'client.PRESENCE_INTERVAL_MS'],
    [{ PRESENCE_SNAPSHOT_MS: '-1' }, undefined, 'PRESENCE_SNAPSHOT_MS'],
    [{}, { server: { TLS_CERT_FILE: 7 } }, 'server.TLS_CERT_FILE'],
    [{ EMERGENCY_NUMBERS: '0812-3456-7890' }, undefined, 'EMERGENCY_NUMBERS'],
    [{}, { client: { EMERGENCY_NUMBERS: ['112', '112'] } }, 'client.EMERGENCY_NUMBERS'],
    [{}, { client: { EMERGENCY_NUMBERS: ['112;body=x'] } }, 'client.EMERGENCY_NUMBERS'],
    [{}, { client: { EMERGENCY_NUMBERS: '112' } }, 'client.EMERGENCY_NUMBERS'],
    [{}, { client: { EMERGENCY_NUMBERS: ['1', '22', '333', '4444', '55555', '666666'].map((n) => `81${n}`) } }, 'client.EMERGENCY_NUMBERS'],
    [{ PATROL_INTERVALS_MS: '[4000]' }, undefined, 'PATROL_INTERVALS_MS'],
    [{ PATROL_INTERVALS_MS: '[600000,600000]' }, undefined, 'PATROL_INTERVALS_MS'],
    [{}, { client: { PATROL_INTERVALS_MS: [] } }, 'client.PATROL_INTERVALS_MS'],
    [{ PATROL_INTERVAL_DEFAULT_MS: '700000' }, undefined, 'PATROL_INTERVAL_DEFAULT_MS'],
    [{ PATROL_GRACE_MS: '0' }, undefined, 'PATROL_GRACE_MS'],
    [{}, { client: { PATROL_REMIND_MS: -1 } }, 'client.PATROL_REMIND_MS'],
  ])('refuses %j / %j naming %s', (vars, file, key) => {
    // Without a file the loader starts from its defaults, so the refusal can only come from the
    // variable.
    if (file) writeFileSync(join(dir, 'settings.json'), JSON.stringify(file));
    expect(errorOf(() => loadConfiguration(env(vars)))).toContain(key);
  });

  it('offers no emergency numbers unless given, and takes them as a list or comma-separated', () => {
    // This load also creates settings.json with an empty list. The later write replaces that file
    // entirely, so the last check sees only the list given there.
    expect(loadConfiguration(env()).settings.client.EMERGENCY_NUMBERS).toEqual([]);
    expect(loadConfiguration(env({ EMERGENCY_NUMBERS: '+6281234567890, 112' })).settings.client.EMERGENCY_NUMBERS).toEqual(['+6281234567890', '112']);
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ client: { EMERGENCY_NUMBERS: ['081298765432'] } }));
    expect(loadConfiguration(env()).settings.client.EMERGENCY_NUMBERS).toEqual(['081298765432']);
  });

  it('accepts the "not configured" web-push key', () => {
    // This marker is 16 characters long and would fail the 87-character form of a real key, so it
    // must be let through by exact value, while a text such as "short" is refused.
    const { settings } = loadConfiguration(env({ VAPID_KEY: 'VAPID_KEY_DISINI' }));
    expect(settings.client.VAPID_KEY).toBe('VAPID_KEY_DISINI');
  });

  it('refuses a broken settings.json or secrets.json without overwriting it', () => {
    writeFileSync(join(dir, 'settings.json'), '{ "client": ');
    expect(errorOf(() => loadConfiguration(env()))).toContain('not valid JSON');
    // A half-finished edit must stay as it was; writing defaults over it would lose the operator's
    // settings.
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe('{ "client": ');
    // Removes the first fault, since otherwise the next load could stop at settings.json and never
    // show how secrets.json is handled.
    rmSync(join(dir, 'settings.json'));
    writeFileSync(join(dir, 'secrets.json'), 'garbage');
    expect(() => loadConfiguration(env())).toThrow(/secrets.json is not valid JSON/);
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).toBe('garbage');
  });
});

describe('content security policy', () => {
  it('allows no inline script and names only configured outside hosts', () => {
    const { settings } = loadConfiguration(env());
    const csp = buildCsp(settings.client);
    // Finds one directive by its name plus a space, so that "script-src" cannot match a longer
    // name such as "script-src-elem". An absent directive gives an empty string.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    // Map tiles come from the server itself unless an outside tile server is configured.
    expect(directive('img-src')).not.toContain('openstreetmap');
    // The helper above is bound to the first policy, so this second one is split by hand.
    const outside = buildCsp(loadConfiguration(env({ OSM_TILE_URL: 'https://tile.openstreetmap.org/' })).settings.client);
    expect(outside.split('; ').find((d) => d.startsWith('img-src '))).toContain('https://tile.openstreetmap.org');
    expect(directive('connect-src')).toContain('wss:');
    // The default voice backend is "local", so the policy has no reason to name Agora's hosts. The
    // check before it has already shown that the directive exists.
    expect(directive('connect-src')).not.toContain('agora');
    expect(csp).toContain("frame-ancestors 'none'");

    // buildCsp takes a plain settings object, so the overrides are spread over loaded settings
    // without going through the loader's checks again.
    const hosted = buildCsp({
      ...settings.client,
      voiceBackend: 'agora',
      SIREN_CLIP_URL: 'https://cdn.example.org/siren.mp3',
      CLOUDFLARE_WORKER_URL: 'https://push.example.workers.dev/',
    });
    // [^;]* cannot cross a semicolon, which keeps the host within the named directive; a plain .*
    // would also accept it in a later one.
    expect(hosted).toMatch(/connect-src [^;]*https:\/\/\*\.agora\.io/);
    expect(hosted).toMatch(/connect-src [^;]*https:\/\/push\.example\.workers\.dev/);
    expect(hosted).toMatch(/media-src [^;]*https:\/\/cdn\.example\.org/);
  });
});
