/*
 * Checks the small feedback helpers against the real page markup with the clock under test
 * control. The setup loads the shell, resets the shared state and installs a memory platform, so a
 * helper's effect can be read from three places: the page elements, the returned string, or the
 * links the device recorded as opened. Toast tests move the fake clock by hand to the exact
 * millisecond where visibility changes. Counter tests write to the shared state first and then
 * call the helper, which reads that state and puts the result on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  escapeHTML,
  getCurrentTime,
  shareToWhatsApp,
  showToast,
  updateCounters,
} from '../../src/core/feedback';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { resetState, state } from '../../src/core/state';
import type { MemoryPlatform } from '../platform/memory';
import { dropPlatform, loadShellMarkup, usePlatform } from './core-helpers';

let p: MemoryPlatform;

// Settings go in before the state reset, because the reset builds its account table from the
// settings in force. The page address is set on the device so that the share text ends in a known
// link.
beforeEach(() => {
  vi.useFakeTimers();
  loadShellMarkup();
  applySettings(defaultSettings());
  resetState();
  p = usePlatform();
  p.device.url = 'https://ronda.example/app/';
});

afterEach(() => {
  vi.useRealTimers();
  dropPlatform(p);
});

const toast = () => document.getElementById('toast')!;
const toastText = () => document.getElementById('toast-msg')!.textContent;
const toastShown = () => toast().classList.contains('is-shown');

describe('showToast', () => {
  it('shows the line and hides it 2400 ms after the call', () => {
    showToast('Mikrofon dibisukan');
    expect(toastText()).toBe('Mikrofon dibisukan');
    expect(toastShown()).toBe(true);
    vi.advanceTimersByTime(2399);
    expect(toastShown()).toBe(true);
    // 2399 + 1 reaches exactly 2400 ms, so the two checks pin the limit from both sides.
    vi.advanceTimersByTime(1);
    expect(toastShown()).toBe(false);
  });

  it('a second message 1000 ms later replaces the first at once and stays 2400 ms after itself', () => {
    showToast('pertama');
    vi.advanceTimersByTime(1000);
    showToast('kedua');
    expect(toastText()).toBe('kedua');
    // The first call's hide time (2400) passes without hiding the second message.
    vi.advanceTimersByTime(1500);
    expect(toastShown()).toBe(true);
    expect(toastText()).toBe('kedua');
    // The second message came at 1000, so it must hide at 3400. The clock stands at 2500 here; 899
    // more gives 3399, still shown, and the last millisecond hides it.
    vi.advanceTimersByTime(899);
    expect(toastShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastShown()).toBe(false);
  });

  it('keeps a single pending hide timer however many messages arrive', () => {
    // Timers already pending are counted first, so the check measures only what showToast adds.
    // Five calls must add one timer, which means each call cancels the hide timer of the call
    // before it.
    const others = vi.getTimerCount();
    for (let i = 0; i < 5; i++) showToast(`pesan ${i}`);
    expect(vi.getTimerCount()).toBe(others + 1);
  });

  it('shows markup as text', () => {
    showToast('<img src=x onerror=alert(1)>');
    expect(toastText()).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#toast-msg img')).toBeNull();
  });
});

describe('escapeHTML', () => {
  // Null and undefined become empty text, but 0 must stay "0", so a plain falsy test in the helper
  // would break that row. The "&lt;" row shows that text which already looks escaped is escaped
  // again: its ampersand becomes "&amp;", giving "&amp;lt;".
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['Budi', 'Budi'],
    ['a & b', 'a &amp; b'],
    ['<b>Budi</b>', '&lt;b&gt;Budi&lt;/b&gt;'],
    ["Pak 'RT'", 'Pak &#39;RT&#39;'],
    ['"kutip"', '&quot;kutip&quot;'],
    ['&lt;', '&amp;lt;'],
    [42, '42'],
    [0, '0'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
  ])('%j gives %j', (input, expected) => {
    expect(escapeHTML(input)).toBe(expected);
  });

  it('a name with a less-than sign shows the sign as text when placed in markup', () => {
    const div = document.createElement('div');
    // The browser's parser undoes the escaping, so reading textContent back must give the typed
    // name exactly, with no script element created.
    div.innerHTML = `<span>${escapeHTML('Budi <script>x</script>')}</span>`;
    expect(div.textContent).toBe('Budi <script>x</script>');
    expect(div.querySelector('script')).toBeNull();
  });
});

describe('getCurrentTime', () => {
  // The dates are built from local parts and the month counts from 0, so 5 is June. The expected
  // text therefore holds in any time zone. 7:05 checks that both hour and minute are padded to two
  // digits.
  it.each([
    [new Date(2024, 5, 1, 7, 5), '07:05'],
    [new Date(2024, 5, 1, 0, 0), '00:00'],
    [new Date(2024, 5, 1, 23, 59), '23:59'],
    [new Date(2024, 5, 1, 12, 30), '12:30'],
  ])('at %s gives %s', (now, expected) => {
    vi.setSystemTime(now);
    expect(getCurrentTime()).toBe(expected);
  });
});

describe('shareToWhatsApp', () => {
  it('opens the share link with the invitation and the page address, percent-encoded', () => {
    shareToWhatsApp();
    expect(p.device.opened).toHaveLength(1);
    const url = p.device.opened[0]!;
    expect(url.startsWith('https://api.whatsapp.com/send?text=')).toBe(true);
    // Skipping the 5 characters of "text=" leaves the encoded message. decodeURIComponent keeps a
    // plus sign as it is, so spaces encoded as "+" would fail the comparison below.
    const text = decodeURIComponent(url.slice(url.indexOf('text=') + 5));
    expect(text).toBe(
      'Ayo gabung ronda malam Wanakerti RW 07 di *Welaroka*! Klik link ini: \n\nhttps://ronda.example/app/',
    );
    expect(url).not.toContain(' ');
    expect(url).toContain('%0A%0A');
  });
});

describe('updateCounters', () => {
  it('shows occupied places out of 20 and the online count', () => {
    // The places chosen include both ends of the list, 0 and 19, so a count that misses the first
    // or last one would not give 3. The online count is a separate number and does not follow from
    // the places.
    state.voiceSlots[0]!.occupied = true;
    state.voiceSlots[7]!.occupied = true;
    state.voiceSlots[19]!.occupied = true;
    state.onlineUserCount = 12;
    updateCounters();
    expect(document.getElementById('voice-counter')!.textContent).toBe('3/20');
    expect(document.getElementById('online-count-text')!.textContent).toBe('12 Warga');
  });

  it('an empty room shows 0/20', () => {
    updateCounters();
    expect(document.getElementById('voice-counter')!.textContent).toBe('0/20');
    expect(document.getElementById('online-count-text')!.textContent).toBe('0 Warga');
  });
});
