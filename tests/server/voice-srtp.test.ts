// The forwarder's own SRTP protection must give exactly the packets werift
// would, and werift's receiving side must accept them, for both profiles,
// every payload size around the block edges, and rollover counters.

import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RtpHeader, SrtpSession } from 'werift';
import { PROFILE_AEAD_AES_128_GCM, PROFILE_AES_CM_HMAC_SHA1_80, SrtpProtector } from '../../server/voice/media/srtp';

/**
 * The parts of werift's internal session context used here. They are not in its public types, so
 * `sessions` reaches them through a cast, and a werift upgrade that renames them breaks these
 * tests first.
 */
interface Ctx {
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  srtpSessionAuthTag: Buffer;
  cipher: { encryptRtp(h: RtpHeader, p: Buffer, roc: number): Buffer; decryptRtp(c: Buffer, roc: number): [Buffer, RtpHeader] };
}

/**
 * Uses one master key and salt for both directions, so the remote context can open what the local
 * one, or our protector, has sealed. The protector is given the session keys werift derived, which
 * means these tests compare packet protection and not key derivation.
 */
function sessions(profile: number) {
  const key = randomBytes(16);
  // The GCM profile takes a 12-byte master salt, the AES-CM profile one of 14 bytes.
  const salt = randomBytes(profile === PROFILE_AEAD_AES_128_GCM ? 12 : 14);
  const keys = { localMasterKey: key, localMasterSalt: salt, remoteMasterKey: key, remoteMasterSalt: salt };
  const s = new SrtpSession({ keys, profile } as ConstructorParameters<typeof SrtpSession>[0]);
  const local = (s as unknown as { localContext: Ctx }).localContext;
  const remote = (s as unknown as { remoteContext: Ctx }).remoteContext;
  const protector = new SrtpProtector({ profile, sessionKey: local.srtpSessionKey, sessionSalt: local.srtpSessionSalt, authKey: local.srtpSessionAuthTag });
  return { local, remote, protector };
}

/**
 * 15, 16 and 17 sit around one 16-byte AES block, 31 and 33 around two; 0 is a packet of header
 * and tag alone.
 */
const SIZES = [0, 1, 15, 16, 17, 31, 33, 80, 160, 1200, 1535, 1600];

describe.each([
  ['AEAD_AES_128_GCM', PROFILE_AEAD_AES_128_GCM],
  ['AES_CM_128_HMAC_SHA1_80', PROFILE_AES_CM_HMAC_SHA1_80],
])('SRTP protection, %s', (_, profile) => {
  it('matches werift byte for byte and werift decrypts it', () => {
    const { local, remote, protector } = sessions(profile);
    SIZES.forEach((size, i) => {
      // Each size goes once without and once with a header extension, which moves the start of the
      // payload; the encryption has to begin at `head.length`, not at a fixed offset.
      for (const ext of [[], [{ id: 3, payload: Buffer.from('12') }]]) {
        const payload = randomBytes(size);
        // Sequence numbers start at 65533 and reach 0 at the fourth size, so the wrap is covered
        // too.
        const header = new RtpHeader({ payloadType: 111, sequenceNumber: (65533 + i) & 0xffff, timestamp: (i * 960) >>> 0, ssrc: 0xfedc0000 + i, marker: i % 2 === 0, extensions: ext });
        const head = header.serialize(header.serializeSize);
        // The rollover counter is a 32-bit value: 0xffff and 0x10000 lie on either side of the
        // 16-bit edge, and the last one fills 28 bits.
        const roc = [0, 1, 0xffff, 0x10000, 0xfffffff][i % 5]!;
        // `protect` works in place, so the buffer needs `tagLength` spare bytes behind the payload
        // for the tag. `payload` itself stays plain because it was copied in.
        const packet = Buffer.alloc(head.length + size + protector.tagLength);
        head.copy(packet);
        payload.copy(packet, head.length);
        protector.protect(packet, head.length, roc);
        expect(packet.equals(local.cipher.encryptRtp(header, payload, roc))).toBe(true);
        // werift returns the header together with the decrypted payload, so the comparison starts
        // after the header.
        const [plain] = remote.cipher.decryptRtp(packet, roc);
        expect(plain.subarray(head.length).equals(payload)).toBe(true);
      }
    });
  });

  it('a line\'s run of packets matches werift through sequence wraps, gaps, late packets and a growing frame', () => {
    const { local, remote, protector } = sessions(profile);
    // Two lines interleaved, as one listener's lines are; each step is [line, seq, roc, payload bytes].
    const steps: Array<[number, number, number, number]> = [];
    // Starts close to the top so the wrap comes early: with one gap at step 5 and one step back at
    // step 11, the sequence passes 65535 and lands on 0 at step 15, where `roc` goes from 3 to 4.
    let seq = 65520;
    let roc = 3;
    for (let i = 0; i < 60; i++) {
      // Mostly one after another, with a lost source packet now and then, a late one, and a frame past the stream made ahead.
      const jump = i % 17 === 5 ? 4 : i % 23 === 11 ? -2 : 1;
      seq += jump;
      if (seq > 0xffff) {
        seq &= 0xffff;
        roc++;
      }
      // Steps 30 and 31 grow to 400 and 1300 bytes, one on each line, after nothing larger than
      // 200.
      const size = i === 30 ? 400 : i === 31 ? 1300 : i % 9 === 0 ? 200 : 80;
      steps.push([i % 2, seq, roc, size]);
      if (i === 40) steps.push([1, 100, roc + 5, 80]); // a line far ahead of what was made for it
    }
    for (const [lineNo, s, r, size] of steps) {
      const payload = randomBytes(size);
      // The SSRC tells the lines apart and enters the cipher's counter block, so one protector
      // must keep a separate keystream for each line even where both carry the same sequence
      // number.
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: s, timestamp: s * 960, ssrc: 0x1234 + lineNo, marker: false, extensions: [{ id: 3, payload: Buffer.from('1') }] });
      const head = header.serialize(header.serializeSize);
      const packet = Buffer.alloc(head.length + size + protector.tagLength);
      head.copy(packet);
      payload.copy(packet, head.length);
      protector.protect(packet, head.length, r);
      expect(packet.equals(local.cipher.encryptRtp(header, payload, r)), `line ${lineNo} seq ${s} roc ${r} size ${size}`).toBe(true);
      const [plain] = remote.cipher.decryptRtp(packet, r);
      expect(plain.subarray(head.length).equals(payload)).toBe(true);
    }
  });

  it('a packet with one bit changed fails werift authentication', () => {
    const { remote, protector } = sessions(profile);
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: 7, timestamp: 960, ssrc: 42, extensions: [] });
    const head = header.serialize(header.serializeSize);
    const packet = Buffer.alloc(head.length + 80 + protector.tagLength);
    head.copy(packet);
    protector.protect(packet, head.length, 0);
    // Flips one bit of the encrypted payload. The tag covers those bytes in both profiles, so
    // werift has to throw rather than return altered audio.
    packet[head.length + 5]! ^= 1;
    expect(() => remote.cipher.decryptRtp(packet, 0)).toThrow();
  });
});

describe('SRTP protector setup', () => {
  // Each row is wrong in one respect and otherwise complete, so the refusal can be put down to
  // that one thing.
  it.each([
    ['an unknown profile', { profile: 2, sessionKey: Buffer.alloc(16), sessionSalt: Buffer.alloc(14), authKey: Buffer.alloc(20) }],
    ['a short key', { profile: PROFILE_AEAD_AES_128_GCM, sessionKey: Buffer.alloc(8), sessionSalt: Buffer.alloc(12) }],
    ['a short salt', { profile: PROFILE_AEAD_AES_128_GCM, sessionKey: Buffer.alloc(16), sessionSalt: Buffer.alloc(4) }],
    ['AES-CM without its auth key', { profile: PROFILE_AES_CM_HMAC_SHA1_80, sessionKey: Buffer.alloc(16), sessionSalt: Buffer.alloc(14) }],
  ])('refuses %s', (_, keys) => {
    // The constructor itself must throw, so that bad keys are noticed at setup and not at the
    // first packet.
    expect(() => new SrtpProtector(keys)).toThrow();
  });
});
