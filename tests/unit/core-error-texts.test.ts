// Every error code the client adapters and the bundled server can give has a
// short Indonesian text for the member. The codes are read from the sources
// themselves, so a new refusal without a text fails here.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_TEXTS, UNKNOWN_ERROR_TEXT, errorText, textForCode } from '../../src/core/errorText';
import { AUTH_HTTP_STATUS } from '../../common/accountRules';
import { SERVER_ERROR_CODES } from '../../server/http/errors';

/**
 * Two levels up from tests/unit, so the scan does not depend on the directory the tests are
 * started from.
 */
const ROOT = resolve(__dirname, '../..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.(ts|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

/** The calls that make a refusal or failure with a literal code, and where the code stands in them. */
const MAKERS = /\b(?:storeError|voiceError|SignInFailure|StoreFault|HttpError|AuthError|sendError|refuse|finish)\(\s*(?:[^'"()]*?,\s*)?'([A-Za-z_/-]+)'/g;
/**
 * Catches codes written as a property of an object literal, which the pattern for calls above does
 * not see.
 */
const LITERAL_CODES = /\bcode:\s*'([A-Za-z_/-]+)'/g;
/**
 * Matches any lower-case member of a string union, with or without the auth/ prefix. That is broad
 * enough to pick up unrelated types, so it is applied to a single file.
 */
const AUTH_CODE_UNION = /\|\s*'((?:auth\/)?[a-z-]+)'/g;

/**
 * Starts from the two exported code tables, adds what the patterns find in the three source trees,
 * then removes the event names that look like codes. The set folds duplicates.
 */
function codesInSources(): Set<string> {
  const codes = new Set<string>([...Object.keys(AUTH_HTTP_STATUS), ...SERVER_ERROR_CODES]);
  for (const dir of ['server', 'src/platform', 'common']) {
    for (const file of sources(join(ROOT, dir))) {
      const text = readFileSync(file, 'utf8');
      // matchAll works on a copy of the pattern, so the global flag carries no position over from
      // one file to the next.
      for (const m of text.matchAll(MAKERS)) codes.add(m[1]!);
      for (const m of text.matchAll(LITERAL_CODES)) codes.add(m[1]!);
      if (file.endsWith(join('server', 'auth', 'errors.ts'))) for (const m of text.matchAll(AUTH_CODE_UNION)) codes.add(m[1]!);
    }
  }
  // Handlers that end a socket, not codes.
  for (const notCode of ['error', 'close', 'message', 'upgrade', 'pong', 'hex']) codes.delete(notCode);
  return codes;
}

/** The English words a code is made of: "auth/invalid-email" → invalid, email; "NotAllowedError" → allowed. */
function wordsOf(code: string): string[] {
  // Splits at a change from lower to upper case and at separators. "INVALID_TOKEN" has no such
  // change, so only the underscore splits it, giving invalid and token. The prefix "auth" is
  // dropped because it says nothing about the error.
  return code
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[\s/_-]+/)
    .map((w) => w.toLowerCase())
    .filter((w) => w.length >= 3 && w !== 'auth');
}

describe('error texts', () => {
  const found = codesInSources();

  it('the scan finds the codes of every adapter and service (a guard on the scan itself)', () => {
    // If a pattern stopped matching, the table test below would merely have fewer rows and still
    // pass. These known codes make such a loss visible.
    for (const code of ['permission-denied', 'unavailable', 'auth/invalid-credential', 'auth/network-request-failed', 'UID_CONFLICT', 'INVALID_TOKEN', 'TOKEN_EXPIRED', 'NETWORK_ERROR', 'resource-exhausted']) {
      expect(found).toContain(code);
    }
  });

  // it.each needs its rows while the tests are being collected, so the scan runs here and not
  // inside a test. Sorting keeps the order of the cases stable.
  it.each([...codesInSources()].sort().map((code) => [code]))('%s has its own Indonesian text without the English of its code', (code) => {
    // Asks the table itself, because textForCode answers with the general text for a code it does
    // not know.
    expect(Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code)).toBe(true);
    const text = textForCode(code);
    // The code "unknown" is the one allowed to share the general text.
    if (code !== 'unknown') expect(text).not.toBe(UNKNOWN_ERROR_TEXT);
    for (const word of wordsOf(code)) expect(text.toLowerCase()).not.toMatch(new RegExp(`\\b${word}\\b`));
  });

  it.each(Object.entries(ERROR_TEXTS))('the table entry %s reads as Indonesian', (code, text) => {
    // Repeats the word check over the whole table, which also covers entries the scan does not
    // find, such as names given by the browser.
    for (const word of wordsOf(code)) expect(text.toLowerCase()).not.toMatch(new RegExp(`\\b${word}\\b`));
    expect(text.length).toBeLessThan(120);
  });

  // The NotAllowedError row has a name but no code, so the name must serve as the key. Plain text,
  // null and an error with neither fall back to the general text.
  it.each([
    [Object.assign(new Error('The e-mail address is badly formatted.'), { code: 'auth/invalid-email' }), ERROR_TEXTS['auth/invalid-email']],
    [Object.assign(new Error('NETWORK_ERROR: Could not reach the voice service.'), { code: 'NETWORK_ERROR' }), ERROR_TEXTS.NETWORK_ERROR],
    [Object.assign(new Error('store closed'), { code: 'unavailable' }), ERROR_TEXTS.unavailable],
    [Object.assign(new Error('denied'), { name: 'NotAllowedError' }), ERROR_TEXTS.NotAllowedError],
    [Object.assign(new Error('the transaction kept conflicting'), { code: 'aborted' }), ERROR_TEXTS.aborted],
    [new Error('something English without a code'), UNKNOWN_ERROR_TEXT],
    ['just a text', UNKNOWN_ERROR_TEXT],
    [null, UNKNOWN_ERROR_TEXT],
  ])('an error gives its text by code, never its message: %s', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
