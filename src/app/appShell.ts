// The app shell the notification worker keeps (`public/sw.js`), so the app
// opens while the server cannot be reached: the worker is registered at every
// start, and this page's build is checked against the server's at start,
// whenever the app comes back into view, and every `BUILD_CHECK_MS` while it
// stays in view. A start that reaches the server always runs its build; a page
// left open on an older one reloads itself at the first check that finds
// nothing under way (an SOS being sent or sounding, a voice place held, a
// message being typed), so no phone runs an old build for longer than that.

import { byId } from '../core/dom';
import { registerReset, state } from '../core/state';
import { workerUrl } from '../notify/push';
import { platform } from '../platform';
import { sosState } from '../sos/state';

export const BUILD_CHECK_MS = 15 * 60_000;
const BUILD_FETCH_MS = 8000;

const shell = {
  timer: null as ReturnType<typeof setInterval> | null,
  stopVisibility: null as (() => void) | null,
  checking: false,
};

function stopAppShell(): void {
  if (shell.timer !== null) clearInterval(shell.timer);
  shell.stopVisibility?.();
  shell.timer = null;
  shell.stopVisibility = null;
  shell.checking = false;
}

registerReset(stopAppShell);

/** A build as its page's HTML names it: the entry script and the first stylesheet (both hashed names); as the worker reads it. */
export function buildOfHtml(html: string): string | null {
  const script = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html);
  if (!script) return null;
  const style = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/.exec(html);
  return `${script[1]}|${style ? style[1] : ''}`;
}

/** The build this page runs, read from its own head; null for a page not built (the development server). */
export function pageBuild(): string | null {
  const script = document.querySelector('script[type="module"][src]');
  const src = script?.getAttribute('src');
  if (!src || !src.includes('assets/')) return null;
  return `${src}|${document.querySelector('link[rel="stylesheet"][href]')?.getAttribute('href') ?? ''}`;
}

/** Nothing a reload would cut short. */
function idle(): boolean {
  const input = byId<HTMLInputElement>('chat-input');
  return !sosState.sendInFlight && !state.isSosActive && state.joinedSlotIndex === null && !(input && input.value.trim() !== '');
}

/** Asks the server for its page; an older build here reloads when idle. Resolves whether a reload was started. */
export async function checkBuild(): Promise<boolean> {
  const own = pageBuild();
  if (!own || shell.checking) return false;
  shell.checking = true;
  try {
    const res = await platform().http.getJson('./', { timeoutMs: BUILD_FETCH_MS, headers: { Accept: 'text/html' } });
    const served = res.ok ? buildOfHtml(res.text) : null;
    if (!served || served === own || !idle()) return false;
    console.info('Versi aplikasi baru ada di server; dimuat ulang.');
    platform().device.reload();
    return true;
  } catch {
    // The server cannot be reached: the build kept is the newest this phone can have.
    return false;
  } finally {
    shell.checking = false;
  }
}

/** Run once after the page has loaded. */
export function startAppShell(): void {
  stopAppShell();
  const device = platform().device;
  if (device.hasServiceWorker()) void device.registerServiceWorker(workerUrl());
  void checkBuild();
  shell.stopVisibility = device.onVisibilityChange((visible) => {
    if (visible) void checkBuild();
  });
  shell.timer = setInterval(() => void checkBuild(), BUILD_CHECK_MS);
}
