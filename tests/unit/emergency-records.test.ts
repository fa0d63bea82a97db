// The shared SOS builders where neither the phone's SOS tests nor the
// server's reach: positions as given by a caller other than the phone's
// location manager, a deployment's own map address, and what an incident
// takes over from its alert.

import { describe, expect, it } from 'vitest';
import { chatRecord, emergencyMessageText, incidentFromAlert, sosAlertRecord, sosFix, type SosFix } from '../../common/emergency';
import { mapRouteLink, mapViewLink } from '../../common/mapLinks';

describe('sosFix', () => {
  const cases: Array<[given: [number, number, number | null | undefined], stored: SosFix]> = [
    [[-6.91474449, 107.6098111, 12.4], { lat: -6.914744, lng: 107.609811, acc: 12 }],
    [[-6.9147445, 107.6098115, 12.5], { lat: -6.914744, lng: 107.609812, acc: 13 }],
    [[0, 0, 0], { lat: 0, lng: 0, acc: 0 }],
    [[1, 2, -5], { lat: 1, lng: 2, acc: 0 }],
    [[1, 2, Number.NaN], { lat: 1, lng: 2, acc: 0 }],
    [[1, 2, null], { lat: 1, lng: 2, acc: 0 }],
    [[1, 2, undefined], { lat: 1, lng: 2, acc: 0 }],
  ];
  it.each(cases)('%j is stored as %j', (given, stored) => {
    expect(sosFix(...given)).toEqual(stored);
  });
});

describe('map links on a deployment’s own map address', () => {
  // The separator depends on whether the base address already holds a query; a second "?" would
  // not start a new parameter. The latitude 1e-7 is there because JavaScript turns it into the
  // text "1e-7", whereas the link has to spell it out as 0.0000001.
  it('an address with a query of its own gets "&", one without gets "?"', () => {
    expect(mapViewLink('https://peta.rw07.id/lihat?lang=id', -6.9, 107.6)).toBe('https://peta.rw07.id/lihat?lang=id&q=-6.9,107.6');
    expect(mapRouteLink('https://peta.rw07.id/rute', 1e-7, 110)).toBe('https://peta.rw07.id/rute?api=1&destination=0.0000001,110');
  });

  it('the alert and the message carry the same link to that address', () => {
    const fix = { lat: -6.9, lng: 107.6, acc: 8 };
    const alert = sosAlertRecord({ senderUid: 'u', reporter: 'Ani', category: 'Medis', fix, at: 5, mapViewUrl: 'https://peta.rw07.id/?z=17' });
    expect(alert.location).toBe('https://peta.rw07.id/?z=17&q=-6.9,107.6');
    // The link sits on the second line of the message, hence index 1. The expected text is built
    // from alert.location, so the alert and the chat message cannot drift apart unnoticed.
    expect(emergencyMessageText('Medis', 'Ani', fix, 'https://peta.rw07.id/?z=17').split('\n')[1]).toBe(`📍 Lokasi: ${alert.location} (akurasi ±8 m)`);
  });
});

describe('chatRecord', () => {
  const base = { senderUid: 'u', sender: 'Ani', tag: 'Warga', text: 't', at: 1, clock: '21:00' };
  // A null position means the three keys must be absent from the record, not present with the
  // value null. An unknown accuracy beside a good fix is different: there the acc key exists and
  // holds null.
  const cases: Array<[what: string, isEmergency: boolean, geo: { lat: number; lng: number; acc?: number | null } | null | undefined, position: Record<string, unknown> | null]> = [
    ['an emergency with a fix', true, { lat: 1, lng: 2, acc: 9 }, { lat: 1, lng: 2, acc: 9 }],
    ['accuracy 0 is unknown', true, { lat: 1, lng: 2, acc: 0 }, { lat: 1, lng: 2, acc: null }],
    ['no accuracy given', true, { lat: 1, lng: 2 }, { lat: 1, lng: 2, acc: null }],
    ['a latitude that is no number: no position', true, { lat: Number.NaN, lng: 2, acc: 9 }, null],
    ['an emergency without a fix', true, null, null],
    ['an ordinary message ignores a fix', false, { lat: 1, lng: 2, acc: 9 }, null],
  ];
  it.each(cases)('%s', (_what, isEmergency, geo, position) => {
    const record = chatRecord({ ...base, isEmergency, geo });
    for (const key of ['lat', 'lng', 'acc']) {
      if (position) expect(record[key]).toBe(position[key]);
      else expect(record).not.toHaveProperty(key);
    }
    // An emergency starts with an empty otwBy map for the answers to go into; an ordinary message
    // must not have the key.
    if (isEmergency) expect(record.otwBy).toEqual({});
    else expect(record).not.toHaveProperty('otwBy');
  });
});

it('an incident takes the alert’s fields, not whether it is active, and starts with an empty timeline', () => {
  const alert = sosAlertRecord({ senderUid: 'u', reporter: 'Ani', category: 'Medis', fix: null, at: 5, mapViewUrl: 'https://m' });
  // An extra active: true would fail this comparison. The timestamp stays the alert's own 5, and
  // the missing fix is carried over as three nulls with the no-location text.
  expect(incidentFromAlert(alert)).toEqual({
    log: {},
    senderUid: 'u',
    reporter: 'Ani',
    category: 'Medis',
    location: 'Lokasi tidak dapat diambil (GPS mati/izin ditolak).',
    lat: null,
    lng: null,
    acc: null,
    timestamp: 5,
  });
});
