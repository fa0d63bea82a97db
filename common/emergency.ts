// The records an SOS leaves, built alike wherever it is raised: the alert, the
// three-line emergency message and its chat record, and the opening of its
// incident. Pure: the phone (`src/sos/send.ts`) fills them from what the
// member holds, the server (`server/incidents/raise.ts`) for a member who
// cannot; the schemas they fit are in `records.ts`.

import { mapViewLink } from './mapLinks';
import { INCIDENT_ALERT_FIELDS, type SosAlertRecord } from './records';

export const NO_LOCATION_TEXT = 'Lokasi tidak dapat diambil (GPS mati/izin ditolak).';
/** The chat tag of a member who holds no voice place. */
export const MEMBER_TAG = 'Warga';

/** A location fix as an SOS uses it: degrees, and the accuracy in metres (0: unknown). */
export interface SosFix {
  lat: number;
  lng: number;
  acc: number;
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** A position as an SOS stores it: six decimals, the accuracy in whole metres (0 when none is given). */
export function sosFix(lat: number, lng: number, accuracy: number | null | undefined): SosFix {
  const acc = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? Math.round(accuracy) : 0;
  return { lat: round(lat, 6), lng: round(lng, 6), acc };
}

/** What every SOS is made of, whoever raises it. */
export interface SosFacts {
  senderUid: string;
  /** Who reports, as every phone names them: the username, or a voice place's "name (location)". */
  reporter: string;
  category: string;
  fix: SosFix | null;
  /** The alert's time, ms, by the server's clock. */
  at: number;
  /** The deployment's `MAP_VIEW_URL`. */
  mapViewUrl: string;
}

/** Who reports: the username, or while holding a voice place, its name and location. */
export function reporterLabel(username: string, place: { name: string; location: string } | null): string {
  return place ? `${place.name} (${place.location})` : username;
}

export function locationText(fix: SosFix | null, mapViewUrl: string): string {
  return fix ? mapViewLink(mapViewUrl, fix.lat, fix.lng) : NO_LOCATION_TEXT;
}

/** The three lines every other member reads in the chat. */
export function emergencyMessageText(category: string, reporter: string, fix: SosFix | null, mapViewUrl: string): string {
  const accuracy = fix && fix.acc > 0 ? ` (akurasi ±${fix.acc} m)` : '';
  return [`🚨 DARURAT (${category}) oleh ${reporter}.`, `📍 Lokasi: ${locationText(fix, mapViewUrl)}${accuracy}`, 'Segera merapat!'].join('\n');
}

/**
 * The SMS an SOS goes out as while the server cannot be reached: one short
 * line a plain phone can read (no emoji, so it stays in the SMS alphabet),
 * with the coordinates written out beside the map link.
 */
export function emergencySmsText(category: string, reporter: string, fix: SosFix | null, mapViewUrl: string): string {
  const where = fix
    ? `Lokasi: ${fix.lat},${fix.lng}${fix.acc > 0 ? ` (akurasi ${fix.acc} m)` : ''} ${mapViewLink(mapViewUrl, fix.lat, fix.lng)}`
    : NO_LOCATION_TEXT;
  return `DARURAT SOS (${category}) oleh ${reporter}. ${where} Segera merapat! (Welaroka)`;
}

export function sosAlertRecord(f: SosFacts): SosAlertRecord {
  const { fix } = f;
  return {
    senderUid: f.senderUid,
    reporter: f.reporter,
    category: f.category,
    location: locationText(fix, f.mapViewUrl),
    lat: fix ? fix.lat : null,
    lng: fix ? fix.lng : null,
    acc: fix && fix.acc > 0 ? fix.acc : null,
    timestamp: f.at,
    active: true,
  };
}

/** The title of the push an emergency message sends to the other members. */
export function emergencyPushTitle(sender: string): string {
  return `🚨 DARURAT SOS: ${sender}`;
}

/** "HH:MM" of a moment by the local clock, as a message's `time` shows it. */
export function clockText(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The position an emergency message carries (a location fix). */
export interface ChatGeo {
  lat: number;
  lng: number;
  acc?: number | null;
}

export interface ChatFacts {
  senderUid: string;
  /** The name the message is written under. */
  sender: string;
  /** A voice place's location, else `MEMBER_TAG`. */
  tag: string;
  text: string;
  /** ms, by the server's clock. */
  at: number;
  /** The `time` text the message shows. */
  clock: string;
  isEmergency: boolean;
  /** Used only with `isEmergency`. */
  geo?: ChatGeo | null;
}

/** The record of one chat message: typed, a system line, or an SOS's emergency message. */
export function chatRecord(f: ChatFacts): Record<string, unknown> {
  const record: Record<string, unknown> = {
    senderUid: f.senderUid,
    sender: f.sender,
    message: f.text,
    timestamp: f.at,
    time: f.clock,
    tag: f.tag,
    isEmergency: f.isEmergency,
  };
  if (f.isEmergency) {
    record.otwBy = {};
    const geo = f.geo;
    if (geo && Number.isFinite(geo.lat) && Number.isFinite(geo.lng)) {
      record.lat = geo.lat;
      record.lng = geo.lng;
      record.acc = typeof geo.acc === 'number' && Number.isFinite(geo.acc) && geo.acc !== 0 ? geo.acc : null;
    }
  }
  return record;
}

/** The incident as its alert opens it: the alert's own fields and an empty timeline. */
export function incidentFromAlert(alert: SosAlertRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { log: {} };
  for (const key of INCIDENT_ALERT_FIELDS) out[key] = alert[key];
  return out;
}

/** `raisedBy` of an incident the server raised itself; a phone's incident has no `raisedBy`. */
export const RAISED_BY_SERVER = 'server';
