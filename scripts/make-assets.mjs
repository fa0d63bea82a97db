// Regenerates the launcher icons and the siren clip in public/. Run by hand
// (node scripts/make-assets.mjs); it needs rsvg-convert, sox and lame, which the
// build does not: the generated files are committed.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import RadioTower from 'lucide/dist/esm/icons/radio-tower.mjs';

const shapes = RadioTower.map(([tag, attrs]) => `<${tag} ${Object.entries(attrs).map(([k, v]) => `${k}="${v}"`).join(' ')}/>`).join('');

// A rounded green tile with the radio tower, as on the sign-in screen; maskable-safe (icon inside the middle 60 %).
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#10b981"/><stop offset="1" stop-color="#047857"/></linearGradient></defs>
<rect width="512" height="512" fill="#050911"/>
<rect x="24" y="24" width="464" height="464" rx="112" fill="url(#g)"/>
<g transform="translate(136 136) scale(10)" fill="none" stroke="#ffffff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${shapes}</g>
</svg>`;

writeFileSync('public/icons/icon.svg', svg);
for (const size of [192, 512]) {
  execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', `public/icons/icon-${size}.png`, 'public/icons/icon.svg']);
}

// A wailing siren, 4 s: two rises and falls between 650 and 1250 Hz, ending where it
// starts so the looping player repeats it without a click.
const part = (name, sweep) =>
  execFileSync('sox', ['-n', '-r', '22050', '-c', '1', `/tmp/welaroka-${name}.wav`, 'synth', '1', 'sine', sweep, 'gain', '-4']);
part('up', '650-1250');
part('down', '1250-650');
const halves = ['/tmp/welaroka-up.wav', '/tmp/welaroka-down.wav'];
execFileSync('sox', [...halves, ...halves, '/tmp/welaroka-siren.wav']);
execFileSync('lame', ['--quiet', '-b', '64', '/tmp/welaroka-siren.wav', 'public/sounds/siren.mp3']);
console.log('public/icons/icon-192.png, icon-512.png, icon.svg and public/sounds/siren.mp3 written');
