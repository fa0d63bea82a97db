// The look-alike key of usernames, shared by the hosted sign-up, the hosted
// companion and the bundled server: names that read alike meet under one
// index id, names that only look different do not, and every id is one
// Firestore takes as a document id.

import { describe, expect, it } from 'vitest';
import { usernameIndexId } from '../../common/lookAlikes';
import { lookAlikeKey, rectifyConfusion } from '../../server/auth/lookAlikes';

const id = (name: string) => usernameIndexId(rectifyConfusion, name);

describe('username index ids', () => {
  it.each([
    ['boss', 'bоss'], // Cyrillic о
    ['boss', 'BOSS'],
    ['boss', 'b0ss'],
    ['boss', 'BΟSS'], // Greek capital omicron
    ['boss', ' bo ss '],
    ['boss', 'bo\u200bss'], // zero-width space
    ['Ani Sari', 'anisari'],
    ['Ani', 'Аni'], // Cyrillic А
    // Capitals whose lower case reads otherwise (Cyrillic "в" reads as "ʙ", "н" as "ʜ", "т" as "ᴛ")
    ['Budi', 'Вudi'],
    ['Hana', 'Нana'],
    ['Tono', 'Тono'],
    ['Pak Eko', 'Рak Еko'],
    ['Budi', 'ВUDI'],
    ['admin', 'ａｄｍｉｎ'], // full-width
    // As the bundled server sees "Вudi": lower-cased by the phone, so "в", read as the small capital "ʙ"
    ['Budi', 'вudi'],
    ['Hana', 'нana'],
    ['Tono', 'тono'],
    ['Kiki', 'кiкi'],
    ['Mira', 'мira'],
  ])('"%s" and "%s" meet', (a, b) => {
    expect(id(b)).toBe(id(a));
  });

  it.each([
    ['boss', 'bass'],
    ['Ani', 'Anis'],
    ['Budi', 'Budi2'],
  ])('"%s" and "%s" stay apart', (a, b) => {
    expect(id(b)).not.toBe(id(a));
  });

  it.each(['.', '..', '__name__', 'a/b', '%2F', 'x'.repeat(100), '😀 emoji', 'نام', 'a\\b'])('"%s" becomes a valid document id', (name) => {
    const key = id(name);
    expect(key).not.toMatch(/\//);
    expect(key).not.toMatch(/^\.\.?$/);
    expect(key).not.toMatch(/^__.*__$/);
    expect(new TextEncoder().encode(key).length).toBeLessThanOrEqual(1500);
    expect(key.length).toBeGreaterThan(0);
  });

  // Stored index ids must not move: a capital in Latin script keys as its lower case, accented or not.
  it.each(['Indra', 'ÍRIS', 'Ölga', 'ÉLODIE', 'Bos Ronda', 'ĐANG'])('"%s" keys as its lower case does', (name) => {
    expect(id(name)).toBe(id(name.toLowerCase()));
  });

  it('is the bundled server’s key of the sign-in name, spelled as an id', () => {
    for (const name of ['Bos Ronda', 'bоss', 'Ani_Sari.2']) {
      expect(decodeURIComponent(id(name))).toBe(lookAlikeKey(name.normalize('NFKC').trim().toLowerCase().replace(/\s/g, '')));
    }
  });
});
