// Finding web addresses in message text: only lower-case "http://" and
// "https://" start one, and it runs up to the next white space. No DOM here;
// `bubble.ts` turns the pieces into text and links.

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string };

const WEB_ADDRESS = /https?:\/\/\S*/g;

/** The text cut into plain runs and web addresses, in order; an empty text gives no pieces. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(WEB_ADDRESS)) {
    const at = m.index;
    if (at > last) pieces.push({ kind: 'text', text: text.slice(last, at) });
    pieces.push({ kind: 'link', text: m[0] });
    last = at + m[0].length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

/** The text with its first web address replaced; unchanged when it holds none. */
export function replaceFirstLink(text: string, replacement: string): string {
  const m = /https?:\/\/\S*/.exec(text);
  if (!m) return text;
  return text.slice(0, m.index) + replacement + text.slice(m.index + m[0].length);
}
