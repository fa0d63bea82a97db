// The page's build against the server's: checked at start, when the app comes
// back into view and every 15 minutes; an older build here reloads as soon as
// nothing is under way, and a server out of reach changes nothing.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_CHECK_MS, buildOfHtml, checkBuild, startAppShell } from '../../src/app/appShell';
import { resetState, state } from '../../src/core/state';
import { sosState } from '../../src/sos/state';
import type { MemoryPlatform } from '../platform/memory';
import { dropPlatform, loadShellMarkup, usePlatform } from './core-helpers';

/**
 * The smallest HTML that names a build: one module script and one stylesheet. The two paths vary
 * separately, so a case can differ in its script alone or in its styles alone.
 */
const page = (script: string, style = '/assets/index-a.css') =>
  `<!doctype html><html><head><script type="module" crossorigin src="${script}"></script><link rel="stylesheet" crossorigin href="${style}"></head><body></body></html>`;

let p: MemoryPlatform;

// Fake timers go in first, so that the interval started by startAppShell runs on the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  loadShellMarkup();
  resetState();
  p = usePlatform();
  // This page runs the build "a"; the test page loads no script of it.
  const dom = (window as unknown as { happyDOM?: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM;
  // happy-dom reports a script or stylesheet it may not load as an error; with this setting it
  // counts as loaded. It has to be set before the two elements are appended below.
  if (dom) dom.settings.handleDisabledFileLoadingAsSuccess = true;
  const script = document.createElement('script');
  script.type = 'module';
  script.setAttribute('src', '/assets/index-a.js');
  const style = document.createElement('link');
  style.rel = 'stylesheet';
  style.setAttribute('href', '/assets/index-a.css');
  document.head.append(script, style);
});

afterEach(() => {
  resetState();
  // The document outlives a test, so elements left in the head would give the next one two scripts
  // and two stylesheets.
  document.head.querySelectorAll('script[type="module"], link[rel="stylesheet"]').forEach((e) => e.remove());
  dropPlatform(p);
  vi.useRealTimers();
});

const serve = (html: string) => p.http.respond((r) => r.method === 'GET' && r.url === './', { text: html });

describe('the build a page names', () => {
  // A build is the script path and the stylesheet path joined by "|". Without a stylesheet the bar
  // stays with nothing after it, and a page with neither gives null.
  it.each([
    [page('/assets/index-a.js'), '/assets/index-a.js|/assets/index-a.css'],
    ['<script type="module" src="/src/main.ts"></script>', '/src/main.ts|'],
    ['<p>no page of this app</p>', null],
  ])('%j is %j', (html, build) => {
    expect(buildOfHtml(html)).toBe(build);
  });
});

describe('an open page on an older build', () => {
  it.each([
    ['the same build', page('/assets/index-a.js'), 0],
    ['a new script', page('/assets/index-b.js'), 1],
    ['new styles only', page('/assets/index-a.js', '/assets/index-b.css'), 1],
  ])('the server serving %s: reloads %i time(s)', async (_case, html, reloads) => {
    serve(html);
    await checkBuild();
    expect(p.device.reloads).toBe(reloads);
  });

  // Each case sets one busy condition while the server already names a newer script. The same HTML
  // reloads once in the table above, so 0 reloads here comes from that condition.
  it.each([
    ['an SOS is being sent', () => (sosState.sendInFlight = true)],
    ['SOS mode is on', () => (state.isSosActive = true)],
    ['a voice place is held', () => (state.joinedSlotIndex = 3)],
    ['a message is being typed', () => ((document.getElementById('chat-input') as HTMLInputElement).value = 'Ada')],
  ])('waits while %s', async (_case, busy) => {
    serve(page('/assets/index-b.js'));
    busy();
    await checkBuild();
    expect(p.device.reloads).toBe(0);
  });

  it('a server out of reach changes nothing', async () => {
    // fetch rejects with a TypeError when the network fails. checkBuild has to turn that into
    // false and not pass the rejection on.
    p.http.respond(() => true, new TypeError('Failed to fetch'));
    await expect(checkBuild()).resolves.toBe(false);
    expect(p.device.reloads).toBe(0);
  });

  it('is checked at start, on coming back into view and every 15 minutes', async () => {
    serve(page('/assets/index-a.js'));
    startAppShell();
    // Advancing by 0 ms lets the first request finish without using up any of the 15 minutes.
    await vi.advanceTimersByTimeAsync(0);
    const gets = () => p.http.requests.filter((r) => r.url === './').length;
    expect(gets()).toBe(1);
    p.device.setVisible(false);
    p.device.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toBe(2);
    // One full interval adds one request, from 2 to 3. The served build equals the page's, so none
    // of the three checks reloads.
    await vi.advanceTimersByTimeAsync(BUILD_CHECK_MS);
    expect(gets()).toBe(3);
    expect(p.device.reloads).toBe(0);
  });
});
