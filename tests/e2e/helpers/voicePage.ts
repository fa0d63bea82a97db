// A bare page with the local voice adapter, served next to the bundled voice
// service on loopback, for the voice adapter e2e test and the voice latency
// bench; launching and the peer statistics are in `browser.ts`.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachVoiceService, type VoiceService, type VoiceServiceOptions } from '../../../server/voice';
import { createUpgradeRouter, type UpgradeRouterOptions } from '../../../server/upgrades';
import { RECORD_PEERS } from './browser';

/**
 * The page: peer connections recorded, the adapter as `window.voice` on the
 * service at /voice, then `setup` (more page script), then `window.ready`.
 */
export function voiceTestPage(title: string, setup = ''): string {
  return `<!doctype html><meta charset="utf-8"><title>${title}</title>
<script>${RECORD_PEERS}</script>
<script type="module">
  const { createLocalVoice } = await import('/adapter.js');
  window.voice = createLocalVoice({ url: '/voice' });
  ${setup}
  window.ready = true;
</script>`;
}

export interface VoicePageServer {
  /** "http://127.0.0.1:PORT/" */
  base: string;
  /** "ws://127.0.0.1:PORT/voice" */
  voiceUrl: string;
  voice: VoiceService;
  close(): Promise<void>;
}

/** Bundles the adapter, serves `page` at / and the adapter at /adapter.js, with the voice service on the same loopback port. */
export async function startVoicePageServer(page: string, voiceOptions: VoiceServiceOptions, socketLimits?: UpgradeRouterOptions['limits']): Promise<VoicePageServer> {
  const esbuild = await import('esbuild');
  const bundle = await esbuild.build({
    entryPoints: [fileURLToPath(new URL('../../../src/platform/local/voice/index.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    write: false,
  });
  const adapterJs = bundle.outputFiles[0]?.text ?? '';
  const http = createServer((req, res) => {
    if (req.url === '/adapter.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(adapterJs);
    else if (req.url === '/') res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    else res.writeHead(404).end();
  });
  const sockets = createUpgradeRouter(http, { allowedOrigins: [], ...(socketLimits ? { limits: socketLimits } : {}) });
  const voice = attachVoiceService(sockets, voiceOptions);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/`,
    voiceUrl: `ws://127.0.0.1:${port}/voice`,
    voice,
    async close() {
      await voice.close();
      sockets.close();
      await new Promise((r) => http.close(r));
    },
  };
}

/**
 * Opens the page in a fresh context and waits for the adapter. `microphone`
 * false: a listener that never asked for the microphone, whose browser hides
 * its addresses behind mDNS names.
 */
export async function openVoicePage(browser: Browser, base: string, microphone = true): Promise<Page> {
  const ctx = await browser.newContext({ permissions: microphone ? ['microphone'] : [] });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(base);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return page;
}
