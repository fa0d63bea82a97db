// Outgoing SRTP protection for the forwarding hot path, with the keys of a
// werift session. werift builds a fresh AES cipher (and for AES-CM a fresh
// HMAC) for every packet, which costs more than the rest of forwarding; here
// one AES-ECB cipher per session makes the counter-mode key stream, for the
// next packets of a line at once (a cipher call costs far more than the AES
// it does), and the GCM tag is computed in JS from tables made once per key. The packet layout
// is RFC 7714 (AEAD_AES_128_GCM) or RFC 3711 (AES_CM_128_HMAC_SHA1_80).

import { createCipheriv, createHmac, type Cipher } from 'node:crypto';

export const PROFILE_AES_CM_HMAC_SHA1_80 = 1;
export const PROFILE_AEAD_AES_128_GCM = 7;

const GCM_TAG = 16;
const HMAC_TAG = 10;
/** Packets whose key stream one cipher call makes ahead, per ssrc. */
const STREAM_BATCH = 16;
/** Largest packet (in 16-byte blocks) whose key stream is made ahead; a longer one gets its own. */
const MAX_CACHED_BLOCKS = 24;

/** GHASH reduction of the byte shifted out of the bottom, as it enters the top word. */
const REDUCE8 = (() => {
  const r = new Uint32Array(256);
  for (let b = 0; b < 256; b++) {
    let top = 0;
    let low = b;
    for (let i = 0; i < 8; i++) {
      const carry = low & 1;
      low >>>= 1;
      top = (top >>> 1) ^ (carry ? 0xe1000000 : 0);
    }
    r[b] = top >>> 0;
  }
  return r;
})();

/** H times every byte value (4 words each), for GHASH a byte at a time. */
function ghashTable(h: Buffer): Uint32Array {
  const t = new Uint32Array(1024);
  let v0 = h.readUInt32BE(0);
  let v1 = h.readUInt32BE(4);
  let v2 = h.readUInt32BE(8);
  let v3 = h.readUInt32BE(12);
  // The byte's top bit is the coefficient of x^0: 0x80 → H, 0x40 → H·x, …
  for (let bit = 0x80; bit > 0; bit >>= 1) {
    t.set([v0, v1, v2, v3], bit * 4);
    const carry = v3 & 1;
    v3 = ((v3 >>> 1) | (v2 << 31)) >>> 0;
    v2 = ((v2 >>> 1) | (v1 << 31)) >>> 0;
    v1 = ((v1 >>> 1) | (v0 << 31)) >>> 0;
    v0 = ((v0 >>> 1) ^ (carry ? 0xe1000000 : 0)) >>> 0;
  }
  for (let i = 2; i < 256; i *= 2) {
    for (let j = 1; j < i; j++) {
      for (let w = 0; w < 4; w++) t[(i + j) * 4 + w] = (t[i * 4 + w]! ^ t[j * 4 + w]!) >>> 0;
    }
  }
  return t;
}

const word = (b: Buffer, p: number) => ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;
/** A word of a last, short block: bytes from `end` on count as zero. */
const wordUpTo = (b: Buffer, p: number, end: number) =>
  (((p < end ? b[p]! << 24 : 0) | (p + 1 < end ? b[p + 1]! << 16 : 0) | (p + 2 < end ? b[p + 2]! << 8 : 0) | (p + 3 < end ? b[p + 3]! : 0)) >>> 0);

/** Running GHASH state: four 32-bit words, big-endian order. */
class Ghash {
  private z0 = 0;
  private z1 = 0;
  private z2 = 0;
  private z3 = 0;
  constructor(private readonly t: Uint32Array) {}

  reset(): void {
    this.z0 = this.z1 = this.z2 = this.z3 = 0;
  }

  /** Absorbs `len` bytes of `buf` from `off`, zero-padded to whole blocks. */
  update(buf: Buffer, off: number, len: number): void {
    const end = off + len;
    let p = off;
    for (; p + 16 <= end; p += 16) this.mul(this.z0 ^ word(buf, p), this.z1 ^ word(buf, p + 4), this.z2 ^ word(buf, p + 8), this.z3 ^ word(buf, p + 12));
    if (p < end) this.mul(this.z0 ^ wordUpTo(buf, p, end), this.z1 ^ wordUpTo(buf, p + 4, end), this.z2 ^ wordUpTo(buf, p + 8, end), this.z3 ^ wordUpTo(buf, p + 12, end));
  }

  /** Absorbs the final block of bit lengths. */
  lengths(aadBytes: number, dataBytes: number): void {
    // Bit counts of RTP packets fit in 32 bits.
    this.mul(this.z0, this.z1 ^ (aadBytes * 8), this.z2, this.z3 ^ (dataBytes * 8));
  }

  writeTag(out: Buffer, off: number, mask: Buffer, maskOff: number): void {
    out.writeUInt32BE((this.z0 ^ word(mask, maskOff)) >>> 0, off);
    out.writeUInt32BE((this.z1 ^ word(mask, maskOff + 4)) >>> 0, off + 4);
    out.writeUInt32BE((this.z2 ^ word(mask, maskOff + 8)) >>> 0, off + 8);
    out.writeUInt32BE((this.z3 ^ word(mask, maskOff + 12)) >>> 0, off + 12);
  }

  /** z = a · H, bytes from the last to the first (Shoup's method). */
  private mul(a0: number, a1: number, a2: number, a3: number): void {
    const t = this.t;
    let k = (a3 & 0xff) << 2;
    let z0 = t[k]!;
    let z1 = t[k + 1]!;
    let z2 = t[k + 2]!;
    let z3 = t[k + 3]!;
    for (let i = 1; i < 16; i++) {
      const w = i < 4 ? a3 : i < 8 ? a2 : i < 12 ? a1 : a0;
      const rem = z3 & 0xff;
      z3 = (z3 >>> 8) | (z2 << 24);
      z2 = (z2 >>> 8) | (z1 << 24);
      z1 = (z1 >>> 8) | (z0 << 24);
      z0 = (z0 >>> 8) ^ REDUCE8[rem]!;
      k = ((w >>> ((i & 3) << 3)) & 0xff) << 2;
      z0 ^= t[k]!;
      z1 ^= t[k + 1]!;
      z2 ^= t[k + 2]!;
      z3 ^= t[k + 3]!;
    }
    this.z0 = z0 >>> 0;
    this.z1 = z1 >>> 0;
    this.z2 = z2 >>> 0;
    this.z3 = z3 >>> 0;
  }
}

/** The sending keys of one SRTP session, as werift derived them. */
export interface SrtpKeys {
  profile: number;
  sessionKey: Buffer;
  /** 12 bytes (GCM) or 14 bytes (AES-CM). */
  sessionSalt: Buffer;
  /** HMAC-SHA1 key; AES-CM only. */
  authKey?: Buffer;
}

/**
 * Key stream made ahead for the next packets of one ssrc: a send line numbers
 * its packets one after another, so one cipher call covers many packets.
 */
interface StreamCache {
  /** Packet index (ROC · 65536 + SEQ) of the first packet held. */
  first: number;
  count: number;
  /** 16-byte blocks held per packet. */
  blocks: number;
  stream: Buffer;
}

export class SrtpProtector {
  readonly tagLength: number;
  private readonly ecb: Cipher;
  private counters = Buffer.alloc(STREAM_BATCH * MAX_CACHED_BLOCKS * 16);
  private view = new DataView(this.counters.buffer, this.counters.byteOffset, this.counters.byteLength);
  private readonly ghash: Ghash | null = null;
  private readonly streams = new Map<number, StreamCache>();
  private readonly rocBuf = Buffer.alloc(4);

  constructor(private readonly keys: SrtpKeys) {
    if (keys.sessionKey.length !== 16) throw new Error('SRTP key must be 16 bytes');
    const gcm = keys.profile === PROFILE_AEAD_AES_128_GCM;
    if (!gcm && keys.profile !== PROFILE_AES_CM_HMAC_SHA1_80) throw new Error(`unsupported SRTP profile ${keys.profile}`);
    if (keys.sessionSalt.length < (gcm ? 12 : 14)) throw new Error('SRTP salt too short');
    if (!gcm && !keys.authKey) throw new Error('SRTP auth key missing');
    this.tagLength = gcm ? GCM_TAG : HMAC_TAG;
    this.ecb = createCipheriv('aes-128-ecb', keys.sessionKey, null);
    this.ecb.setAutoPadding(false);
    if (gcm) this.ghash = new Ghash(ghashTable(this.ecb.update(Buffer.alloc(16))));
  }

  /**
   * Encrypts `packet[headerLength..length - tagLength)` in place and writes the
   * tag at the end. `packet` holds the finished RTP header (ssrc and sequence
   * number read from it) and the plain payload.
   */
  protect(packet: Buffer, headerLength: number, roc: number): void {
    const seq = packet.readUInt16BE(2);
    const ssrc = packet.readUInt32BE(8);
    const hl = headerLength;
    const dl = packet.length - hl - this.tagLength;
    const gcm = this.ghash !== null;
    // GCM's first block masks the tag; the data's blocks follow it.
    const need = (gcm ? 1 : 0) + Math.ceil(dl / 16);
    let ks: Buffer;
    let at: number;
    if (need <= MAX_CACHED_BLOCKS) {
      const index = roc * 65536 + seq;
      let c = this.streams.get(ssrc);
      const i = c ? index - c.first : -1;
      if (!c || i < 0 || i >= c.count || need > c.blocks) {
        // Room for a somewhat longer frame than this one, so a louder moment does not refill at once.
        const blocks = Math.min(MAX_CACHED_BLOCKS, Math.max(need + 1, c?.blocks ?? 0));
        c = { first: index, count: STREAM_BATCH, blocks, stream: this.keyStream(ssrc, roc, seq, STREAM_BATCH, blocks) };
        this.streams.set(ssrc, c);
        ks = c.stream;
        at = 0;
      } else {
        ks = c.stream;
        at = i * c.blocks * 16;
      }
    } else {
      ks = this.keyStream(ssrc, roc, seq, 1, need);
      at = 0;
    }
    const d = at + (gcm ? 16 : 0);
    for (let k = 0; k < dl; k++) packet[hl + k]! ^= ks[d + k]!;
    if (gcm) {
      const ghash = this.ghash!;
      ghash.reset();
      ghash.update(packet, 0, hl);
      ghash.update(packet, hl, dl);
      ghash.lengths(hl, dl);
      ghash.writeTag(packet, hl + dl, ks, at);
    } else {
      this.rocBuf.writeUInt32BE(roc >>> 0, 0);
      const tag = createHmac('sha1', this.keys.authKey!).update(packet.subarray(0, hl + dl)).update(this.rocBuf).digest();
      tag.copy(packet, hl + dl, 0, HMAC_TAG);
    }
  }

  /**
   * The key stream of `count` packets from (roc, seq) on, `blocks` blocks each,
   * in one cipher call. GCM counts from 1 (RFC 7714: J0 + 1 masks the tag),
   * AES-CM from 0 (RFC 3711).
   */
  private keyStream(ssrc: number, roc: number, seq: number, count: number, blocks: number): Buffer {
    const bytes = count * blocks * 16;
    if (bytes > this.counters.length) {
      this.counters = Buffer.alloc(bytes);
      this.view = new DataView(this.counters.buffer, this.counters.byteOffset, this.counters.byteLength);
    }
    const salt = this.keys.sessionSalt;
    const v = this.view;
    const gcm = this.ghash !== null;
    let o = 0;
    for (let p = 0; p < count; p++) {
      const s = (seq + p) & 0xffff;
      const r = (roc + ((seq + p) >>> 16)) >>> 0;
      if (gcm) {
        // IV = (00 00 || SSRC || ROC || SEQ) XOR salt, then a 32-bit block counter.
        const iv0 = salt.readUInt32BE(0) ^ (ssrc >>> 16);
        const iv1 = salt.readUInt32BE(4) ^ (((ssrc & 0xffff) << 16) | (r >>> 16));
        const iv2 = salt.readUInt32BE(8) ^ (((r & 0xffff) << 16) | s);
        for (let b = 0; b < blocks; b++, o += 16) {
          v.setUint32(o, iv0);
          v.setUint32(o + 4, iv1);
          v.setUint32(o + 8, iv2);
          v.setUint32(o + 12, b + 1);
        }
      } else {
        // Counter = (salt << 16) XOR (SSRC << 64) XOR (index << 16), then the block number.
        const w0 = salt.readUInt32BE(0);
        const w1 = salt.readUInt32BE(4) ^ ssrc;
        const w2 = salt.readUInt32BE(8) ^ r;
        const w3hi = ((salt.readUInt16BE(12) ^ s) << 16) >>> 0;
        for (let b = 0; b < blocks; b++, o += 16) {
          v.setUint32(o, w0);
          v.setUint32(o + 4, w1);
          v.setUint32(o + 8, w2);
          v.setUint32(o + 12, w3hi + (b & 0xffff));
        }
      }
    }
    return this.ecb.update(this.counters.subarray(0, bytes));
  }
}
