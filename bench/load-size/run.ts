// The JavaScript a phone downloads before the first paint: the entry script of
// dist/index.html and every chunk it imports statically, gzip-compressed, and
// beside it the lazily loaded chunks (voice, hosted backends). Run after a build.

import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(process.argv[2] ?? 'dist');
const assets = join(dist, 'assets');
const gz = (file: string) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<script[^>]+src="\/?assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
if (entries.length === 0) throw new Error(`no entry script in ${dist}/index.html: build first (npm run build)`);

/** Chunks reached through static imports only: what loads before the app starts. */
const cold = new Set<string>();
const visit = (file: string) => {
  if (cold.has(file)) return;
  cold.add(file);
  const code = readFileSync(join(assets, file), 'utf8');
  for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit(m[1]!);
};
entries.forEach(visit);

const all = readdirSync(assets).filter((f) => f.endsWith('.js'));
const coldBytes = [...cold].reduce((sum, f) => sum + gz(f), 0);
console.log(`cold start JavaScript (gzip): ${kib(coldBytes)} in ${cold.size} file(s): ${[...cold].join(', ')}`);
for (const f of all.filter((f) => !cold.has(f)).sort()) console.log(`  lazy ${f}: ${kib(gz(f))} gzip`);
