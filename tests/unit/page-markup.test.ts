// The page is served with a security policy that allows no inline script or
// style: anything of that kind in the markup is refused by the browser, so a
// control that relies on it silently stops working.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const INDEX_HTML = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');

describe('the page markup under its security policy', () => {
  it.each([
    ['an inline style attribute', /\sstyle\s*=/i],
    ['an inline event handler', /\son[a-z]+\s*=/i],
    ['an inline script', /<script(?![^>]*\ssrc=)[^>]*>/i],
    ['a javascript: address', /javascript:/i],
  ])('holds no %s', (_what, pattern) => {
    const hits = INDEX_HTML.split('\n')
      .map((line, i) => [i + 1, line] as const)
      .filter(([, line]) => pattern.test(line))
      .map(([n, line]) => `${n}: ${line.trim()}`);
    expect(hits).toEqual([]);
  });
});
