// Fixtures for the voice room tests: one signed-in phone on the memory
// platform with a fake voice service that other (fake) phones share, token
// endpoints answered by the fake HTTP client, slot records written as other
// members or by the server, and a fresh start of every voice module.

import { vi } from 'vitest';
import { COL_ACTIVE_SLOTS, slotDocId } from '../../src/core/records';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { resetState, state } from '../../src/core/state';
import type { MemoryPlatform, MemoryPlatformOverrides } from '../platform/memory';
import { createFakeVoiceService, type FakeVoice, type FakeVoiceService } from '../platform/memory/voiceFake';
import { createAgoraVoice } from '../../src/platform/agora/voice';
import type { Voice } from '../../src/platform/voice';
import { agoraStandIn } from './agora-standin';
import { bindVoiceGrid } from '../../src/voice/bindings';
import { confirmJoin } from '../../src/voice/join';
import { openJoinModal } from '../../src/voice/joinSheet';
import { dropPlatform, loadShellMarkup, settle, usePlatform } from './core-helpers';

export const APP_ID_0 = '0'.repeat(31) + 'a';
export const APP_ID_1 = '1'.repeat(31) + 'b';
export const CHANNEL = 'welaroka-rw07';
export const TOKEN_URL_0 = 'https://tok-a.example/voice/token/0';
export const TOKEN_URL_0B = 'https://tok-b.example/voice/token/0b';
export const TOKEN_URL_1 = 'https://tok-c.example/voice/token/1';

export interface VoiceWorld {
  p: MemoryPlatform;
  uid: string;
  service: FakeVoiceService;
  /** This phone's voice SDK. */
  voice: FakeVoice;
  /** Keep-alive outputs started on this phone; `stopped` counts their stops. */
  silent: { started: number; stopped: number };
  settle(): Promise<void>;
}

let counter = 0;

/** The phone's voice SDK: the fake itself, or (VOICE_ADAPTER=agora) the Agora adapter on an SDK-shaped stand-in of it. */
function voiceLoader(voice: FakeVoice): () => Promise<Voice> {
  if (process.env.VOICE_ADAPTER !== 'agora') return voice.loader();
  const adapter = createAgoraVoice(agoraStandIn(voice));
  return () => Promise.resolve(adapter);
}

/** Every voice module's own state back to page load (the voice modules register with `resetState`). */
export function resetVoiceModules(): void {
  resetState();
}

export interface WorldOptions extends MemoryPlatformOverrides {
  username?: string;
  admin?: boolean;
  /** Answer the token endpoints with a token (default true). */
  tokens?: boolean;
  service?: FakeVoiceService;
  /** The voice SDK cannot be loaded on this phone. */
  voiceUnavailable?: boolean;
}

/** A fresh page signed in as `username`, its voice SDK a fake on `service`, the first account active. */
export async function openVoiceWorld(options: WorldOptions = {}): Promise<VoiceWorld> {
  resetVoiceModules();
  const settings = defaultSettings();
  settings.AGORA_ACCOUNTS = [
    { label: 'Akun 1', appId: APP_ID_0, channel: CHANNEL, workers: [TOKEN_URL_0, TOKEN_URL_0B] },
    { label: 'Akun 2', appId: APP_ID_1, channel: CHANNEL, workers: [TOKEN_URL_1] },
  ];
  applySettings(settings);
  resetState();
  loadShellMarkup();
  bindVoiceGrid();
  const service = options.service ?? createFakeVoiceService();
  const voice = service.voice();
  const p = usePlatform({ ...options, ...(options.voiceUnavailable ? {} : { voice: voiceLoader(voice) }) });
  const silent = { started: 0, stopped: 0 };
  p.device.startSilentOutput = () => {
    silent.started++;
    return { stop: () => void silent.stopped++ };
  };
  const username = options.username ?? 'Ani';
  const user = await p.auth.createUser(`${username.toLowerCase().replace(/\s/g, '')}${++counter}@welaroka.test`, 'rahasia1');
  p.backend.engine.setDoc(
    'users',
    user.uid,
    { username, createdAt: 1, isBanned: false, ...(options.admin ? { role: 'admin' } : {}) } as never,
    false,
  );
  state.currentUserUid = user.uid;
  state.currentUsername = username;
  state.isAdmin = options.admin === true;
  if (options.tokens !== false) answerTokens(p);
  return { p, uid: user.uid, service, voice, silent, settle: () => settle(p) };
}

export function closeVoiceWorld(world: VoiceWorld | undefined): void {
  resetVoiceModules();
  dropPlatform(world?.p);
}

let issued = 0;
/** Every token endpoint answers a fresh token of its account. */
export function answerTokens(p: MemoryPlatform): void {
  p.http.respond(TOKEN_URL_0, () => ({ json: { token: `tok-0-${++issued}`, expiresIn: 3600 } }));
  p.http.respond(TOKEN_URL_0B, () => ({ json: { token: `tok-0b-${++issued}`, expiresIn: 3600 } }));
  p.http.respond(TOKEN_URL_1, () => ({ json: { token: `tok-1-${++issued}`, expiresIn: 3600 } }));
}

export interface SlotFixture {
  slotId?: unknown;
  uid?: unknown;
  agoraUid?: unknown;
  name?: unknown;
  location?: unknown;
  isMuted?: unknown;
  mutedByAdmin?: unknown;
  occupied?: unknown;
  lastSeen?: unknown;
}

/** A slot record written by the server itself, bypassing the access rules (another member's phone, or bad data). */
export function serverSlot(world: VoiceWorld, id: string, fields: SlotFixture): void {
  const data: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) data[k] = v;
  world.p.backend.engine.setDoc(COL_ACTIVE_SLOTS, id, data as never, false);
}

/** Another member's complete, fresh record of place `n`. */
export function otherHolder(world: VoiceWorld, n: number, extra: SlotFixture = {}): void {
  serverSlot(world, slotDocId(n), {
    slotId: n,
    uid: `other-${n}`,
    agoraUid: 5000 + n,
    name: `Warga ${n}`,
    location: `RT 0${n % 10}`,
    isMuted: false,
    mutedByAdmin: false,
    occupied: true,
    lastSeen: Date.now(),
    ...extra,
  });
}

export function storedSlot(world: VoiceWorld, n: number): Record<string, unknown> | null {
  return (world.p.backend.engine.getDoc(COL_ACTIVE_SLOTS, slotDocId(n)) as Record<string, unknown> | null) ?? null;
}

export function storedSlotIds(world: VoiceWorld): string[] {
  return world.p.backend.engine
    .listDocs(COL_ACTIVE_SLOTS)
    .map((d) => d.id)
    .sort();
}

export function storedChats(world: VoiceWorld): Array<Record<string, unknown>> {
  return world.p.backend.engine.listDocs('chats').map((d) => d.data as Record<string, unknown>);
}

export function toastText(): string {
  return document.getElementById('toast-msg')?.textContent ?? '';
}

export function isShownEl(id: string): boolean {
  const node = document.getElementById(id);
  return !!node && !node.hidden;
}

export function text(id: string): string {
  return (document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Another phone in the same channel: a fake client that joined and, as a host, publishes a microphone. */
export async function remoteSpeaker(world: VoiceWorld, uid: number, opts: { publish?: boolean; appId?: string } = {}) {
  const voice = world.service.voice();
  const client = voice.createClient({ mode: 'live', codec: 'vp8' });
  await client.join(opts.appId ?? APP_ID_0, CHANNEL, 'their-token', uid);
  await client.setClientRole('host');
  const mic = await voice.createMicrophoneAudioTrack({});
  if (opts.publish !== false) await client.publish(mic);
  return { voice, client, mic };
}

/** Lets timers due now, the store's round trips and what they started all run. */
export async function settleVoice(world: VoiceWorld, ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await world.settle();
  await vi.advanceTimersByTimeAsync(0);
}

/** Taps "Gabung" on place `n`, types `location` when given, confirms, and lets the join run. */
export async function joinPlace(world: VoiceWorld, n: number, location?: string): Promise<void> {
  openJoinModal(n);
  if (location !== undefined) (document.getElementById('custom-loc-input') as HTMLInputElement).value = location;
  confirmJoin();
  await settleVoice(world);
}
