// The group's voice account: choosing, following and switching with a held
// place or while listening, the reconnect banner, the health test and the
// emergency token, on the memory platform with a fake voice service.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COL_CONFIG, DOC_AGORA_CONFIG } from '../../src/core/records';
import { state } from '../../src/core/state';
import { fakeVoiceError, type FakeVoiceClient } from '../platform/memory/voiceFake';
import { saveAgoraToken, testAgoraServers } from '../../src/voice/accounts/health';
import { refreshAgoraServerUi } from '../../src/voice/accounts/serverUi';
import { accountsState } from '../../src/voice/accounts/accountsState';
import {
  applyAgoraAccount,
  listenAgoraConfig,
  loadAgoraAccount,
  normaliseAccountIndex,
  reconnectAgoraForAccount,
  installVoiceRejoin,
  REJOIN_FIRST_MS,
  REJOIN_MAX_MS,
  retryAgora,
  setAgoraAccount,
} from '../../src/voice/accounts/switching';
import { VOICE_BACK_TEXT } from '../../src/voice/join';
import { agoraTokenValid, holdAgoraToken, tokenAccount, tokenExpiresAt } from '../../src/voice/accounts/token';
import { VOICE_ALERT_DELAY_MS } from '../../src/voice/accounts/voiceAlert';
import { startAudienceMode } from '../../src/voice/playback';
import { listenToActiveSlots } from '../../src/voice/slotTable';
import {
  APP_ID_0,
  APP_ID_1,
  CHANNEL,
  closeVoiceWorld,
  isShownEl,
  joinPlace,
  openVoiceWorld,
  settleVoice,
  storedSlot,
  text,
  toastText,
  TOKEN_URL_0,
  TOKEN_URL_0B,
  TOKEN_URL_1,
  type VoiceWorld,
  type WorldOptions,
} from './voice-fixture';

/**
 * Each test opens its own world through open() or a helper built on it; afterEach closes whichever
 * one is held here.
 */
let w: VoiceWorld;
/**
 * The fake clock starts here in every test, so stored times and token expiries can be compared
 * exactly.
 */
const T0 = Date.UTC(2024, 4, 6, 21, 0, 0);

/**
 * The options are spread after the default name, so a test can replace it. The microphone is
 * granted once the world exists, because the permission belongs to that world's device.
 */
async function open(options: WorldOptions = {}): Promise<void> {
  w = await openVoiceWorld({ username: 'Ani', ...options });
  w.p.device.permissions.microphone = 'granted';
  await w.settle();
}

beforeEach(() => {
  // The clock is replaced before a test opens its world, so the timers started while opening
  // already run on it.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // The world is closed while the fake timers are still in place, so the timers it has to stop
  // belong to the clock that made them.
  closeVoiceWorld(w);
  vi.useRealTimers();
});

/**
 * Without an argument this settles pending work with no waiting time asked for; with one it also
 * passes that many milliseconds to the fixture.
 */
const run = (ms = 0) => settleVoice(w, ms);

type Answer = Parameters<VoiceWorld['p']['http']['respond']>[1];
/** The token endpoints answer a fresh token each, except those given here. */
function scriptTokens(special: Partial<Record<string, Answer>>): void {
  // One counter serves all three endpoints, so no two answers carry the same token, whichever
  // endpoint gave them.
  let n = 0;
  for (const url of [TOKEN_URL_0, TOKEN_URL_0B, TOKEN_URL_1]) {
    // A scripted answer replaces the default for its own address only. The default is a function,
    // so the token is made at the time of the request.
    w.p.http.respond(url, special[url] ?? (() => ({ json: { token: `tok-${++n}`, expiresIn: 3600 } })));
  }
}
/** A world whose token endpoints answer as `special` says. */
async function openScripted(special: Partial<Record<string, Answer>>, options: WorldOptions = {}): Promise<void> {
  // tokens: false comes after the spread, so a caller cannot switch the fixture's own token
  // answers back on; scriptTokens then supplies them.
  await open({ ...options, tokens: false });
  scriptTokens(special);
}
/**
 * This reads the state at every call. A test that wants to compare connections must keep the
 * earlier result in a variable, as a switch puts another object here.
 */
const client = () => state.agoraClient as FakeVoiceClient | null;
/** The group's choice as another administrator's phone writes it. */
const writeConfig = (fields: Record<string, unknown>) =>
  w.p.backend.engine.setDoc(COL_CONFIG, DOC_AGORA_CONFIG, fields as never, true);
const tokenRequests = (url: string) => w.p.http.requests.filter((r) => r.url === url).length;
/** Every line the message line showed, in order. */
function recordToasts(): string[] {
  // The list is returned at once and filled later, when the observer's callback runs, so it must
  // be read after an await.
  const seen: string[] = [];
  // Each record carries the text node that call put in, so lines replaced within one turn are seen too.
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.textContent) seen.push(n.textContent);
  }).observe(document.getElementById('toast-msg')!, { childList: true });
  return seen;
}

describe('applying an account', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [' 1 ', 1],
    [2, 0],
    [-1, 0],
    [undefined, 0],
    [null, 0],
    ['x', 0],
    [0, 0],
  ])('%j selects account %i', (input, expected) => {
    // Only a value that reads as 1 selects the second account, with spaces round the text ignored.
    // Out-of-range numbers such as 2 and -1 fall to account 0 instead of being clamped to the
    // nearest one.
    expect(normaliseAccountIndex(input)).toBe(expected);
  });

  it('"1" makes the second account active with its App ID and channel, clears the token and says so', async () => {
    await open();
    // A token valid for another hour is held first, so that the switch has something to clear.
    holdAgoraToken('tok-old', 0, Date.now() + 3_600_000);
    applyAgoraAccount('1');
    expect([state.AGORA_ACCOUNT, state.AGORA_APP_ID, state.AGORA_CHANNEL]).toEqual([1, APP_ID_1, CHANNEL]);
    // The cleared state is an empty token, account -1 and expiry 0; -1 keeps "no account" apart
    // from account 0.
    expect([state.AGORA_TOKEN, tokenAccount(), tokenExpiresAt()]).toEqual(['', -1, 0]);
    // Texts count accounts from 1 and the state from 0, so index 1 is shown as "Akun 2".
    expect(toastText()).toBe('Server Agora: Akun 2');
  });

  it('the active account with a token held changes nothing and shows nothing; without a token it is applied again', async () => {
    await open();
    holdAgoraToken('tok-held', 0, Date.now() + 3_600_000);
    applyAgoraAccount(0);
    expect(state.AGORA_TOKEN).toBe('tok-held');
    expect(toastText()).toBe('');
    // Only the token text is emptied here. Its account and expiry still stand from the hold above,
    // so finding -1 and 0 below proves that the account was applied again.
    state.AGORA_TOKEN = '';
    applyAgoraAccount(0, { silent: true });
    expect([tokenAccount(), tokenExpiresAt()]).toEqual([-1, 0]);
    expect(toastText()).toBe('');
  });
});

describe('following config/agora', () => {
  it('start: the stored choice and overrides are applied silently; the overrides change the table only', async () => {
    await open();
    // The field names count from 1 as well: those ending in 2 change AGORA_ACCOUNTS[1]. The single
    // worker2 address becomes a list of one.
    writeConfig({ account: 1, appId2: 'f'.repeat(32), channel2: 'cadangan', worker2: 'https://cadangan.example/tok' });
    await loadAgoraAccount();
    expect(state.AGORA_ACCOUNT).toBe(1);
    expect(state.AGORA_APP_ID).toBe('f'.repeat(32));
    expect(state.AGORA_ACCOUNTS[1]).toMatchObject({ channel: 'cadangan', workers: ['https://cadangan.example/tok'] });
    expect(toastText()).toBe('');
  });

  it('a snapshot that only changes token1, token2 or updatedAt re-applies the overrides and does not switch', async () => {
    await open();
    writeConfig({ account: 0 });
    listenAgoraConfig();
    await startAudienceMode();
    await run();
    const listening = client();
    // The count is taken after listening has started, so a later difference could come only from
    // the configuration change.
    const before = tokenRequests(TOKEN_URL_0) + tokenRequests(TOKEN_URL_1);
    // writeConfig merges, so account: 0 from the first write stays in the document and the
    // listener sees the same choice again.
    writeConfig({ token1: 'x', token2: 'y', updatedAt: 5, worker2: 'https://ganti.example/t' });
    await run(5000);
    expect(state.AGORA_ACCOUNT).toBe(0);
    // This compares identity: a reconnection, even to the same account, would have put a new
    // client object here.
    expect(client()).toBe(listening);
    expect(tokenRequests(TOKEN_URL_0) + tokenRequests(TOKEN_URL_1)).toBe(before);
    expect(state.AGORA_ACCOUNTS[1]!.workers).toEqual(['https://ganti.example/t']);
  });

  it('an override the operator clears stops applying: the deployed entry comes back', async () => {
    await open();
    listenAgoraConfig();
    writeConfig({ worker2: 'http://127.0.0.1:9/mati' });
    await run();
    expect(state.AGORA_ACCOUNTS[1]!.workers).toEqual(['http://127.0.0.1:9/mati']);
    // The last argument is false here, which replaces the document, whereas writeConfig merges. A
    // merge would leave worker2 in place.
    w.p.backend.engine.setDoc(COL_CONFIG, DOC_AGORA_CONFIG, { account: 0 } as never, false);
    await run();
    // The overrides are laid over the deployed entry afresh with each snapshot, so one that is no
    // longer there leaves nothing behind.
    expect(state.AGORA_ACCOUNTS[1]!.workers).toEqual([TOKEN_URL_1]);
  });
});

describe('switching live', () => {
  it('a member in place 5 ends in place 5 on the new account; the record never leaves the store in between', async () => {
    await open();
    listenToActiveSlots();
    // This listener is what carries the switch: the test only writes the document and does not
    // call the reconnection itself.
    listenAgoraConfig();
    await joinPlace(w, 5, 'RT 05');
    const old = client()!;
    expect(old.appId).toBe(APP_ID_0);
    const gaps: number[] = [];
    // Under the fake clock this looks at the stored place at every millisecond the test advances,
    // so even a short release during the move would be recorded with its time.
    const timer = setInterval(() => {
      if (storedSlot(w, 5)?.uid !== w.uid) gaps.push(Date.now());
    }, 1);
    writeConfig({ account: 1, updatedAt: Date.now() });
    await run(100);
    await run(2000);
    // The sampling ends before the expectations, once 2100 ms have gone by.
    clearInterval(timer);
    expect(gaps).toEqual([]);
    expect(state.AGORA_ACCOUNT).toBe(1);
    expect(state.joinedSlotIndex).toBe(5);
    expect(client()).not.toBe(old);
    expect(old.connectionState).toBe('DISCONNECTED');
    expect(client()!.appId).toBe(APP_ID_1);
    expect(client()!.role).toBe('host');
    expect(state.agoraJoinedAccount).toBe(1);
    // The record keeps its owner and location but must carry the voice id of the new connection.
    expect(storedSlot(w, 5)).toMatchObject({ uid: w.uid, location: 'RT 05', agoraUid: state.localAgoraUid });
    // Exactly one member in the new room shows that the move did not join twice.
    expect(w.service.members(APP_ID_1, CHANNEL).size).toBe(1);
  });

  it('the token for the new account comes before the old connection is left', async () => {
    // The scripted answer below reads this variable when the request comes, so it can be filled
    // after the script is set up.
    let old: FakeVoiceClient | null = null;
    let oldStillJoinedAtRequest: boolean | null = null;
    await openScripted({
      [TOKEN_URL_1]: () => {
        // If the request came before old was set, this would be false rather than null, and the
        // expectation would still fail.
        oldStillJoinedAtRequest = old?.connectionState === 'CONNECTED';
        return { json: { token: 'tok-1-new', expiresIn: 3600 } };
      },
    });
    await startAudienceMode();
    await run();
    old = client()!;
    // Applying an account changes the settings and drops the token; moving the connection is the
    // separate step that follows.
    applyAgoraAccount(1);
    await reconnectAgoraForAccount();
    await run();
    expect(oldStillJoinedAtRequest).toBe(true);
    expect(client()!.appId).toBe(APP_ID_1);
    expect(state.isAudienceMode).toBe(true);
  });

  it('a member who never connected stays unconnected, though the new account\'s token is fetched', async () => {
    await open();
    applyAgoraAccount(1);
    await reconnectAgoraForAccount();
    await run();
    // There was no connection to move, so none is made. The token is fetched all the same, and a
    // later join can use it at once.
    expect(client()).toBeNull();
    expect(tokenRequests(TOKEN_URL_1)).toBe(1);
    expect(agoraTokenValid()).toBe(true);
  });

  it('when the new account cannot issue a token the old room keeps playing and nothing switches back', async () => {
    // Only the second account's endpoint refuses; the first account still issues tokens, so going
    // back would be possible and must not happen.
    await openScripted({ [TOKEN_URL_1]: { status: 503, text: 'habis' } });
    listenAgoraConfig();
    await joinPlace(w, 5, 'RT 05');
    const old = client()!;
    writeConfig({ account: 1 });
    await run();
    // The extra seconds give a later attempt or a return to the first account time to show itself.
    await run(1000);
    await run(1000);
    expect(toastText()).toBe(
      'Server Akun 2 belum bisa dipakai: tok-c.example HTTP 503 (Server sedang bermasalah. Coba lagi nanti). Tetap menunggu akun ini, tidak balik ke akun lain.',
    );
    expect(client()).toBe(old);
    expect(old.connectionState).toBe('CONNECTED');
    // The speaker's track is still published, so the old room goes on hearing this member.
    expect(old.published).not.toBeNull();
    // The choice and the connection differ on purpose here: the state already names the new
    // account while the old client stays joined.
    expect(state.AGORA_ACCOUNT).toBe(1);
    expect(state.joinedSlotIndex).toBe(5);
  });

  it('a reconnection while one runs returns at once and is not queued', async () => {
    let release: () => void = () => undefined;
    // The promise hands its resolver to release, so the token request stays open until the test
    // lets it go.
    await openScripted({ [TOKEN_URL_1]: () => new Promise((r) => (release = () => r({ json: { token: 'tok-slow' } }))) });
    applyAgoraAccount(1);
    const first = reconnectAgoraForAccount();
    await run();
    expect(accountsState.agoraReconnectBusy).toBe(true);
    // This await ends while the first call is still waiting for its token. If the second call
    // waited for the first, the test would hang here, as release() comes after it.
    await reconnectAgoraForAccount();
    release();
    await first;
    await run();
    // One request in all: the second call neither asked for a token itself nor left a run to be
    // done later.
    expect(tokenRequests(TOKEN_URL_1)).toBe(1);
    expect(accountsState.agoraReconnectBusy).toBe(false);
  });

  it('an administrator\'s choice is stored, applied and announced; a plain member is refused', async () => {
    await open({ admin: true });
    // Both messages use the same line and the second replaces the first, so looking at the line at
    // the end would miss one.
    const seen = recordToasts();
    await setAgoraAccount(1);
    await run();
    expect(w.p.backend.engine.getDoc(COL_CONFIG, DOC_AGORA_CONFIG)).toMatchObject({ account: 1, updatedAt: T0 });
    expect(seen).toContain('Server Agora: Akun 2');
    expect(seen).toContain('Server diganti ke Akun 2. Semua perangkat pindah otomatis.');
    // The flag is read when the choice is made. After it is taken away the call stops with a
    // message, and the stored account stays 1.
    state.isAdmin = false;
    await setAgoraAccount(0);
    expect(toastText()).toBe('Hanya Admin yang bisa mengganti server.');
    expect(w.p.backend.engine.getDoc(COL_CONFIG, DOC_AGORA_CONFIG)).toMatchObject({ account: 1 });
  });

  it('a refused write alerts and applies nothing', async () => {
    await open({ admin: true });
    state.isAdmin = true;
    // The stored user record is replaced by one with just these three fields, while the phone's
    // own flag stays true. The local check therefore passes and the refusal comes from the
    // backend.
    w.p.backend.engine.setDoc('users', w.uid, { username: 'Ani', createdAt: 1, isBanned: false } as never, false);
    await setAgoraAccount(1);
    expect(w.p.device.alerts).toEqual(['Gagal ganti server: permission-denied']);
    // The new choice is applied only after the write has succeeded, so a refusal leaves this
    // device on its old account.
    expect(state.AGORA_ACCOUNT).toBe(0);
  });
});

describe('the reconnect banner', () => {
  it('shows a few seconds after listening could not start, and its tap reconnects and hides it', async () => {
    await open({ tokens: false });
    // respond returns a function that takes the answer away again, which failing() uses further
    // down. The pattern matches the addresses of all the token endpoints.
    const failing = w.p.http.respond(/tok-/, { status: 500 });
    // The call is not awaited, because its waiting runs on the fake clock and only the run() below
    // moves that on.
    void startAudienceMode();
    await run(2000);
    // Two seconds are too short for the banner: it waits VOICE_ALERT_DELAY_MS, so a brief trouble
    // does not flash it.
    expect(isShownEl('agora-alert')).toBe(false);
    await run(VOICE_ALERT_DELAY_MS);
    expect(isShownEl('agora-alert')).toBe(true);
    failing();
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-0-ok', expiresIn: 3600 } });
    void retryAgora();
    await run();
    expect(isShownEl('agora-alert')).toBe(false);
    await run(1000);
    expect(client()?.connectionState).toBe('CONNECTED');
    expect(state.isAudienceMode).toBe(true);
    // Twice the delay passes, so a banner timer left over from the failed start would have fired
    // by now.
    await run(VOICE_ALERT_DELAY_MS * 2);
    expect(isShownEl('agora-alert')).toBe(false);
  });

  it('a lost listening connection shows the banner unless it comes back; the tap joins anew', async () => {
    await open();
    await startAudienceMode();
    await run();
    const lost = client()!;
    // The client's state and its event are set by hand, and both must say the same, since code may
    // read either one.
    lost.connectionState = 'DISCONNECTED';
    lost.emit('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'NETWORK_ERROR');
    await run(VOICE_ALERT_DELAY_MS);
    expect(isShownEl('agora-alert')).toBe(true);
    // installVoiceRejoin is not called in this test, so the new connection comes from the tap.
    await retryAgora();
    await run();
    expect(client()).not.toBe(lost);
    expect(client()!.connectionState).toBe('CONNECTED');
    expect(isShownEl('agora-alert')).toBe(false);
  });

  it('a lost listening connection comes back by itself within seconds, without a tap', async () => {
    await open();
    // This installs the automatic rejoining; the rest of the set-up is as in the test of the tap.
    installVoiceRejoin();
    await startAudienceMode();
    await run();
    const lost = client()!;
    lost.dropOut('ServerTimeOut');
    lost.emit('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'NETWORK_ERROR');
    // The allowance is the first waiting time plus a fifth, with 500 ms more for the join itself.
    await run(REJOIN_FIRST_MS * 1.2 + 500);
    expect(client()).not.toBe(lost);
    expect(client()!.connectionState).toBe('CONNECTED');
    expect(state.isAudienceMode).toBe(true);
    await run(VOICE_ALERT_DELAY_MS * 2);
    expect(isShownEl('agora-alert')).toBe(false);
  });

  it('a speaker whose connection is lost is connected again in the same place, quietly, and keeps it while it fails', async () => {
    await open();
    installVoiceRejoin();
    listenToActiveSlots();
    await joinPlace(w, 5, 'RT 05');
    await run(1000);
    expect(state.joinedSlotIndex).toBe(5);
    // The count is taken after the first join, whose own message is thus included; a rejoin must
    // add none.
    const chatsBefore = w.p.backend.engine.listDocs('chats').length;
    // The voice room cannot be reached for a while: every try fails, and the place stays.
    w.service.joinFailures.push(...Array.from({ length: 50 }, () => fakeVoiceError('NETWORK_ERROR', 'the voice room cannot be reached')));
    const lost = client()!;
    lost.dropOut('ServerTimeOut');
    lost.emit('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'NETWORK_ERROR');
    // Over these 20 seconds the tries use up queued failures. Fifty are queued so that they do not
    // run out and let a join succeed too early.
    await run(20_000);
    expect(state.joinedSlotIndex).toBe(5);
    // The place must stay in the store as well as in the phone's state, or another member could
    // take it during the outage.
    expect(storedSlot(w, 5)).not.toBeNull();
    // Failed tries raise no alert box; the banner is the one sign the speaker gets.
    expect(w.p.device.alerts).toEqual([]);
    expect(isShownEl('agora-alert')).toBe(true);
    // splice(0) empties the list in place, so the service, which holds the same array, sees that
    // joins work again.
    w.service.joinFailures.splice(0);
    // The longest waiting time plus a fifth, and one second more, is long enough for the next try
    // to fall due whatever wait has been reached.
    await run(REJOIN_MAX_MS * 1.2 + 1000);
    expect(client()!.connectionState).toBe('CONNECTED');
    // The connection must come back as a host, or the member would hold a place without being able
    // to speak.
    expect(client()!.role).toBe('host');
    expect(state.joinedSlotIndex).toBe(5);
    expect(isShownEl('agora-alert')).toBe(false);
    expect(toastText()).toBe(VOICE_BACK_TEXT);
    // No second "bergabung" message for a connection that came back.
    expect(w.p.backend.engine.listDocs('chats')).toHaveLength(chatsBefore);
  });

  it('the device\'s own leave never raises it', async () => {
    await open();
    await startAudienceMode();
    await run();
    const c = client()!;
    // The reason is what matters: the same change to DISCONNECTED with NETWORK_ERROR raises the
    // banner in the tests above.
    c.emit('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'LEAVE');
    await run(VOICE_ALERT_DELAY_MS * 2);
    expect(isShownEl('agora-alert')).toBe(false);
  });

  it('a tap without a token says why and keeps the connection as it is', async () => {
    await open({ tokens: false });
    w.p.http.respond(/tok-/, { status: 401 });
    void retryAgora();
    await run(3000);
    // Both endpoints of the active account are named in the order they were tried, and the
    // explanation for the code follows once.
    expect(toastText()).toBe('Belum bisa tersambung: tok-a.example HTTP 401 | tok-b.example HTTP 401 (Sesi login berakhir. Silakan masuk lagi)');
  });
});

describe('the health test', () => {
  async function openAdmin(special: Partial<Record<string, Answer>> = {}): Promise<void> {
    await openScripted(special, { admin: true });
    // The panel's lines are drawn first, since some tests read their starting text before a result
    // comes in.
    refreshAgoraServerUi();
  }
  // The line numbers start at 1, so health(2) belongs to AGORA_ACCOUNTS[1].
  const health = (i: 1 | 2) => text(`srv-health-${i}`);

  it('both accounts issue tokens: both lines ready, "Tes selesai: akun 1 siap, akun 2 siap", the held token untouched', async () => {
    await openAdmin();
    holdAgoraToken('tok-held', 0, Date.now() + 3_600_000);
    const seen = recordToasts();
    await testAgoraServers();
    expect(health(1)).toBe(`Akun 1 (${APP_ID_0.slice(0, 8)}…): SIAP — token diterbitkan`);
    expect(health(2)).toBe(`Akun 2 (${APP_ID_1.slice(0, 8)}…): SIAP — token diterbitkan`);
    expect(seen).toEqual(['Menguji kedua server...', 'Tes selesai: akun 1 siap, akun 2 siap']);
    expect(state.AGORA_TOKEN).toBe('tok-held');
    // The first endpoint gave a token, so the account's second one is not asked.
    expect(tokenRequests(TOKEN_URL_0B)).toBe(0);
    // Each request carries its own limit of 9 seconds, which the test of the hanging endpoint
    // measures.
    expect(w.p.http.requests.every((r) => r.timeoutMs === 9000)).toBe(true);
  });

  // An account passes only when a token comes back, so a 200 without one fails too. The detail is
  // the status with the reason, if the body has one; known error codes become Indonesian text, and
  // a request with no answer has no status to show.
  it.each([
    ['a 403 with a JSON error', { status: 403, json: { error: 'Akun tidak diizinkan' } }, 'HTTP 403 · Akun tidak diizinkan'],
    ['a 500 without a body', { status: 500 }, 'HTTP 500'],
    [
      "the bundled server's refusal, its English left out",
      { status: 401, json: { error: { code: 'unauthenticated', message: 'Sign in again: the ID token is not valid.' } } },
      'HTTP 401 · Sesi login berakhir. Silakan masuk lagi.',
    ],
    ['an error code as text', { status: 429, json: { error: 'resource-exhausted' } }, 'HTTP 429 · Terlalu banyak percobaan. Coba lagi nanti.'],
    ['a success without a token', { status: 200, json: { expiresIn: 5 } }, 'HTTP 200'],
    ['no connection', new TypeError('Failed to fetch'), 'tidak terjangkau'],
  ])('the second account answering %s: its line reads "GAGAL — {detail}"', async (_name, answer, detail) => {
    await openAdmin({ [TOKEN_URL_1]: answer as Answer });
    await testAgoraServers();
    expect(health(2)).toBe(`Akun 2 (${APP_ID_1.slice(0, 8)}…): GAGAL — ${detail}`);
    expect(toastText()).toBe('Tes selesai: akun 1 siap, akun 2 gagal');
  });

  it('the first endpoint 500 and the second timing out after 9 s gives "tidak terjangkau"', async () => {
    await openAdmin({ [TOKEN_URL_0]: { status: 500 }, [TOKEN_URL_0B]: 'hang' });
    const done = testAgoraServers();
    // The endpoints are asked in turn. The first answers 500 at once, so the 9 seconds belong to
    // the second, and at 8999 ms the account has no result yet.
    await run(8999);
    expect(health(1)).toContain('belum diuji');
    await run(1);
    await done;
    // The last endpoint decides the detail: the first one's HTTP 500 does not appear.
    expect(health(1)).toBe(`Akun 1 (${APP_ID_0.slice(0, 8)}…): GAGAL — tidak terjangkau`);
  });

  it('an account without endpoints fails with "worker belum diatur"', async () => {
    await openAdmin();
    // A copy with an empty list takes the entry's place, so the original entry object is not
    // changed.
    state.AGORA_ACCOUNTS[1] = { ...state.AGORA_ACCOUNTS[1]!, workers: [] };
    await testAgoraServers();
    expect(health(2)).toBe(`Akun 2 (${APP_ID_1.slice(0, 8)}…): GAGAL — worker belum diatur`);
  });

  it('only the second passes: this device moves to it, and that is the only closing message', async () => {
    // Both endpoints have to fail, because one that issues a token is enough for the account to
    // pass.
    await openAdmin({ [TOKEN_URL_0]: { status: 502 }, [TOKEN_URL_0B]: { status: 502 } });
    const seen = recordToasts();
    await testAgoraServers();
    expect(state.AGORA_ACCOUNT).toBe(1);
    // The whole list is compared: the notice of the move replaces the usual "Tes selesai" line,
    // and the account change adds no message of its own.
    expect(seen).toEqual(['Menguji kedua server...', 'Akun 1 gagal — dipindah otomatis ke Akun 2']);
    expect(text('agora-server-status')).toBe(`Aktif: Akun 2 | appId ${APP_ID_1.slice(0, 8)}… | ${TOKEN_URL_1}`);
    // Nothing is written to the shared configuration, so the other devices stay where they are.
    expect(w.p.backend.engine.getDoc(COL_CONFIG, DOC_AGORA_CONFIG)).toBeNull();
  });

  it('both pass while the second is active here: back to the first, silently', async () => {
    await openAdmin();
    // The second account is made active before the recording starts, and silently, so the list
    // below holds the test's own messages alone.
    applyAgoraAccount(1, { silent: true });
    const seen = recordToasts();
    await testAgoraServers();
    // With both accounts ready the first is preferred, even though the second was working here.
    expect(state.AGORA_ACCOUNT).toBe(0);
    expect(seen).toEqual(['Menguji kedua server...', 'Tes selesai: akun 1 siap, akun 2 siap']);
  });

  it('both fail: no account change, "Tes selesai: akun 1 gagal, akun 2 gagal"', async () => {
    await openAdmin({ [TOKEN_URL_0]: { status: 401 }, [TOKEN_URL_0B]: { status: 401 }, [TOKEN_URL_1]: { status: 401 } });
    applyAgoraAccount(1, { silent: true });
    await testAgoraServers();
    // Neither account is better than the other, so the device keeps index 1 instead of falling
    // back to 0.
    expect(state.AGORA_ACCOUNT).toBe(1);
    expect(toastText()).toBe('Tes selesai: akun 1 gagal, akun 2 gagal');
  });

  it('is refused to a plain member', async () => {
    await open();
    await testAgoraServers();
    expect(toastText()).toBe('Hanya Admin yang bisa menguji server.');
    // The check for an administrator comes before any request goes out.
    expect(w.p.http.requests).toEqual([]);
  });
});

describe('the emergency token', () => {
  const box = () => document.getElementById('new-agora-token') as HTMLTextAreaElement;

  it('only spaces alert "Token tidak boleh kosong!" and store nothing', async () => {
    await open({ admin: true });
    // The text is trimmed before it is checked, so three spaces count as empty.
    box().value = '   ';
    await saveAgoraToken();
    expect(w.p.device.alerts).toEqual(['Token tidak boleh kosong!']);
    expect(w.p.backend.engine.getDoc(COL_CONFIG, DOC_AGORA_CONFIG)).toBeNull();
  });

  it('with the second account active it is stored as token2 and held for 23 hours', async () => {
    await open({ admin: true });
    // The active account decides the field: index 1 is stored as token2.
    applyAgoraAccount(1, { silent: true });
    refreshAgoraServerUi();
    expect(text('token-target-label')).toBe('Untuk Akun 2 (disimpan sebagai token2)');
    // The dialog is opened by hand, so that finding it hidden at the end shows that saving closed
    // it.
    document.getElementById('admin-token-modal')!.hidden = false;
    box().value = '  007eJxTYDtoken  ';
    await saveAgoraToken();
    // The whole document is compared: the spaces round the token are gone, and no account field is
    // written, so saving a token does not choose a server for the group.
    expect(w.p.backend.engine.getDoc(COL_CONFIG, DOC_AGORA_CONFIG)).toEqual({ token2: '007eJxTYDtoken', updatedAt: T0 });
    // The expiry is counted from the moment of saving: 23 × 3600 × 1000 is 82,800,000 ms after T0.
    expect([state.AGORA_TOKEN, tokenAccount(), tokenExpiresAt()]).toEqual(['007eJxTYDtoken', 1, T0 + 23 * 3600 * 1000]);
    expect(toastText()).toBe('Token darurat Akun 2 tersimpan');
    expect(isShownEl('admin-token-modal')).toBe(false);
  });
});
