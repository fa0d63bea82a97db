/*
 * Checks how raw deployment settings become complete, usable ones, and how the application state
 * is built from them. parseSettings takes untrusted input and the page origin, and puts defaults
 * in place of values it cannot use. applySettings makes the result current, and resetState then
 * builds the state anew from it, so the two must run in that order. Both the settings and the
 * state are shared by the module, which is why each test ends by restoring them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applySettings, defaultSettings, parseSettings } from '../../src/core/settings';
import { countJoined, currentAgoraAccount, resetState, state } from '../../src/core/state';

/**
 * The port is there on purpose: a resolved address must keep it, as the expected values below
 * show.
 */
const ORIGIN = 'https://ronda.example:8443';

afterEach(() => {
  // The defaults go in first, because resetState copies the account table from whatever settings
  // are current.
  applySettings(defaultSettings());
  resetState();
});

describe('deployment settings', () => {
  it('resolves addresses that start with "/" against the page origin and keeps absolute ones', () => {
    const s = parseSettings(
      {
        CLOUDFLARE_WORKER_URL: '/push/',
        APK_VERSION_URL: 'https://rilis.example/app/version.json',
        OSM_TILE_URL: 'https://tile.openstreetmap.org/',
        SIREN_CLIP_URL: '/sounds/siren.mp3',
        AGORA_ACCOUNTS: [
          { label: 'Akun 1', appId: 'a'.repeat(32), channel: 'welaroka-rw07', workers: ['/voice/token/0', 'https://t.example/0b'] },
          { label: 'Akun 2', appId: 'b'.repeat(32), channel: 'welaroka-rw07', workers: ['/voice/token/1'] },
        ],
      },
      ORIGIN,
    );
    expect(s.CLOUDFLARE_WORKER_URL).toBe('https://ronda.example:8443/push/');
    expect(s.APK_VERSION_URL).toBe('https://rilis.example/app/version.json');
    expect(s.OSM_TILE_URL).toBe('https://tile.openstreetmap.org/');
    expect(s.SIREN_CLIP_URL).toBe('https://ronda.example:8443/sounds/siren.mp3');
    // Each entry of a worker list is resolved separately, so one account can mix own and outside
    // addresses.
    expect(s.AGORA_ACCOUNTS[0]!.workers).toEqual(['https://ronda.example:8443/voice/token/0', 'https://t.example/0b']);
    expect(s.AGORA_ACCOUNTS[1]!.workers).toEqual(['https://ronda.example:8443/voice/token/1']);
  });

  // Raw settings may be anything, so neither null nor a list may throw. In the last row every
  // field is unusable and each falls back on its own.
  it.each([
    ['nothing at all', null],
    ['a list', []],
    ['fields of the wrong type', { backend: 'mongo', VAPID_KEY: 7, ACCOUNT_EMAIL_DOMAIN: '', AGORA_ACCOUNTS: 'x', SHARE_URL: 42 }],
  ])('keeps the working defaults for %s', (_case, raw) => {
    const s = parseSettings(raw, ORIGIN);
    const d = defaultSettings();
    expect(s.backend).toBe('local');
    expect(s.VAPID_KEY).toBe('VAPID_KEY_DISINI');
    expect(s.ACCOUNT_EMAIL_DOMAIN).toBe(d.ACCOUNT_EMAIL_DOMAIN);
    expect(s.SHARE_URL).toBe(d.SHARE_URL);
    expect(s.AGORA_ACCOUNTS).toHaveLength(2);
    expect(s.AGORA_ACCOUNTS.map((a) => a.label)).toEqual(['Akun 1', 'Akun 2']);
    expect(s.AGORA_ACCOUNTS[0]!.workers).toHaveLength(2);
    expect(s.AGORA_ACCOUNTS[1]!.workers).toHaveLength(1);
  });

  // Whole numbers from 15000 to 120000 are accepted, both ends included. Anything else gives 45000
  // and is not moved to the nearest bound: 14999 becomes 45000, not 15000.
  it.each<[unknown, number]>([
    [60000, 60000],
    [15000, 15000],
    [120000, 120000],
    [14999, 45000],
    [120001, 45000],
    ['60000', 45000],
    [60000.5, 45000],
    [undefined, 45000],
  ])('the presence period %j gives %i ms', (given, period) => {
    expect(parseSettings({ PRESENCE_INTERVAL_MS: given }, ORIGIN).PRESENCE_INTERVAL_MS).toBe(period);
  });

  // One bad entry discards the whole list: "112" is fine by itself, but next to "tel:113" the
  // result is empty.
  it.each<[unknown, string[]]>([
    [['+6281234567890', '112'], ['+6281234567890', '112']],
    [[], []],
    [['112', 'tel:113'], []],
    ['112', []],
    [undefined, []],
  ])('the emergency numbers %j give %j', (given, numbers) => {
    expect(parseSettings({ EMERGENCY_NUMBERS: given }, ORIGIN).EMERGENCY_NUMBERS).toEqual(numbers);
  });

  // Each tuple expects the intervals, the offered interval, the grace and the reminder, in ms.
  // With choices of 20000 and 40000, the usual 900000 is not among them, so 20000 is offered,
  // while the grace and reminder not given keep 120000 and 60000.
  it.each<[string, Record<string, unknown>, [number[], number, number, number]]>([
    ['nothing given: 10, 15, 30 and 60 minutes, 15 offered, 2 minutes of grace', {}, [[600000, 900000, 1800000, 3600000], 900000, 120000, 60000]],
    ['seconds for a test', { PATROL_INTERVALS_MS: [20000], PATROL_INTERVAL_DEFAULT_MS: 20000, PATROL_GRACE_MS: 5000, PATROL_REMIND_MS: 10000 }, [[20000], 20000, 5000, 10000]],
    ['a default outside the choices: the first choice', { PATROL_INTERVALS_MS: [20000, 40000], PATROL_INTERVAL_DEFAULT_MS: 900000 }, [[20000, 40000], 20000, 120000, 60000]],
    ['choices below 5 s, repeated or not a list: the defaults', { PATROL_INTERVALS_MS: [1000] }, [[600000, 900000, 1800000, 3600000], 900000, 120000, 60000]],
    ['a grace of an hour and more, a negative reminder: the defaults', { PATROL_GRACE_MS: 3600001, PATROL_REMIND_MS: -5 }, [[600000, 900000, 1800000, 3600000], 900000, 120000, 60000]],
  ])('patrol settings, %s', (_what, given, [intervals, chosen, grace, remind]) => {
    const s = parseSettings(given, ORIGIN);
    expect([s.PATROL_INTERVALS_MS, s.PATROL_INTERVAL_DEFAULT_MS, s.PATROL_GRACE_MS, s.PATROL_REMIND_MS]).toEqual([intervals, chosen, grace, remind]);
  });

  it('takes the backend, voice backend and texts it is given', () => {
    const s = parseSettings({ backend: 'firebase', voiceBackend: 'agora', VAPID_KEY: ' abc ', ACCOUNT_EMAIL_DOMAIN: 'rw07.example' }, ORIGIN);
    expect(s.backend).toBe('firebase');
    expect(s.voiceBackend).toBe('agora');
    // The spaces around the key are trimmed away.
    expect(s.VAPID_KEY).toBe('abc');
    expect(s.ACCOUNT_EMAIL_DOMAIN).toBe('rw07.example');
  });
});

describe('application state', () => {
  it('starts with 20 free places, the first account active, and its App ID and channel', () => {
    // The first account names no channel and the second does, so the channel checked below can
    // only be the default one.
    applySettings(parseSettings({ AGORA_ACCOUNTS: [{ appId: 'f'.repeat(32) }, { appId: 'e'.repeat(32), channel: 'lain' }] }, ORIGIN));
    resetState();
    expect(state.voiceSlots).toHaveLength(20);
    expect(countJoined()).toBe(0);
    expect(state.AGORA_ACCOUNT).toBe(0);
    expect(state.AGORA_APP_ID).toBe('f'.repeat(32));
    expect(state.AGORA_CHANNEL).toBe('welaroka-rw07');
    expect(state.isSpeakerOn).toBe(true);
    expect(state.userProfile).toEqual({ name: 'Warga', location: 'Ronda' });
    expect(state.currentUserUid).toBeNull();
  });

  it('changes to the run-time account table never reach the settings', () => {
    resetState();
    // Changes the list inside the state. Were it the same array as in the settings, the reset that
    // follows would bring back two workers instead of one.
    state.AGORA_ACCOUNTS[1]!.workers.push('https://lain.example');
    resetState();
    expect(state.AGORA_ACCOUNTS[1]!.workers).toHaveLength(1);
  });

  // An index outside the table, above or below, falls back to the first account, so callers always
  // get an account.
  it.each([
    [0, 'Akun 1'],
    [1, 'Akun 2'],
    [5, 'Akun 1'],
    [-1, 'Akun 1'],
  ])('currentAgoraAccount at index %i is %s', (index, label) => {
    resetState();
    state.AGORA_ACCOUNT = index;
    expect(currentAgoraAccount().label).toBe(label);
  });

  it('countJoined counts occupied places, the own one included', () => {
    resetState();
    // Places are replaced as whole objects, with the id equal to the index. The two occupied ones
    // give 2, whether or not isSelf is set.
    state.voiceSlots[3] = { id: 3, occupied: true, isSelf: true };
    state.voiceSlots[11] = { id: 11, occupied: true };
    expect(countJoined()).toBe(2);
  });
});
