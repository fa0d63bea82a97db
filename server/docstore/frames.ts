// Server frames as they leave for a transport. A listener update is computed
// once per listen target and shared by every listener of it: the frame object
// handed to each session carries the JSON of its body, and `frameText` only
// puts the listener id in front, so no frame body is serialised twice.

import type { JsonMap } from '../../common/docmodel/values';
import type { ServerFrame, WireDoc } from '../../common/docmodel/wire';

export type SnapFrame = Extract<ServerFrame, { t: 'snap' }>;

/** One listener update of a target, shared by all its listeners. */
export interface SnapPart {
  reset: boolean;
  docs: WireDoc[];
  removed: string[];
  /** `"reset":…,"docs":[…],"removed":[…]` */
  body: string;
  /** `body` in UTF-8, made once for every socket a large update goes to. */
  encoded?: Buffer;
}

const BODY = Symbol('snapBody');
const PART = Symbol('snapPart');
type CachedSnap = SnapFrame & { [BODY]?: string; [PART]?: SnapPart };
/** A snapshot body this large leaves as a shared buffer between its frame's head and tail. */
const SHARED_BODY_CHARS = 64 * 1024;

/** `docJson` are the docs' wire JSON texts, in the same order as `docs`. */
export function snapPart(reset: boolean, docs: WireDoc[], docJson: string[], removed: string[]): SnapPart {
  const body = `"reset":${reset},"docs":[${docJson.join(',')}],"removed":${JSON.stringify(removed)}`;
  return { reset, docs, removed, body };
}

/** The frame for one listener. Frames are shared read-only views: receivers must not change them. */
export function snapFrame(lid: number, part: SnapPart): SnapFrame {
  const frame: CachedSnap = { t: 'snap', lid, reset: part.reset, docs: part.docs, removed: part.removed };
  Object.defineProperty(frame, BODY, { value: part.body, enumerable: false });
  Object.defineProperty(frame, PART, { value: part, enumerable: false });
  return frame;
}

/**
 * A snapshot's head, with the server's clock as it leaves: a phone that sees
 * it far from what it believes learns the server's time again, so a clock
 * stepped under connected phones does not make them judge every new record
 * (an SOS among them) by a time an hour off.
 */
function snapHead(lid: number): string {
  return `{"t":"snap","lid":${lid},"now":${Date.now()},`;
}

/** The JSON text of any server frame; cheap for snapshots made by `snapFrame`. */
export function frameText(frame: ServerFrame): string {
  const parts = (frame as ResFrame)[PARTS];
  if (parts) return parts.join('');
  const body = (frame as CachedSnap)[BODY];
  if (frame.t === 'snap' && body !== undefined) return `${snapHead(frame.lid)}${body}}`;
  return JSON.stringify(frame.t === 'snap' ? { ...frame, now: Date.now() } : frame);
}

const PARTS = Symbol('resParts');
type ResFrame = Extract<ServerFrame, { t: 'res' }> & { [PARTS]?: string[] };
/** Query answers leave in pieces of about this many characters. */
const PIECE_CHARS = 64 * 1024;

/**
 * The answer to a query, kept as the documents' wire JSON texts: it is sent
 * in pieces (`framePieces`) and never joined into one text or re-serialised
 * on its way to a socket.
 */
export function queryAnswer(id: number, docs: ReadonlyArray<WireDoc & { readonly wire: string }>): ServerFrame {
  const pieces: string[] = [];
  let piece = `{"t":"res","id":${id},"ok":true,"result":{"docs":[`;
  docs.forEach((doc, i) => {
    if (piece.length >= PIECE_CHARS) {
      pieces.push(piece);
      piece = '';
    }
    piece += i === 0 ? doc.wire : `,${doc.wire}`;
  });
  pieces.push(`${piece}]}}`);
  const frame: ResFrame = { t: 'res', id, ok: true, result: { docs: docs as unknown as JsonMap[] } as unknown as JsonMap };
  Object.defineProperty(frame, PARTS, { value: pieces, enumerable: false });
  return frame;
}

/**
 * The frame's JSON in pieces that joined make `frameText(frame)`; one piece
 * for most frames. A large snapshot's body is one UTF-8 buffer shared by every
 * socket it goes to, so a slow socket holds a reference, not a copy.
 */
export function framePieces(frame: ServerFrame): Array<string | Buffer> {
  const parts = (frame as ResFrame)[PARTS];
  if (parts) return parts;
  const part = (frame as CachedSnap)[PART];
  if (frame.t === 'snap' && part && part.body.length >= SHARED_BODY_CHARS) {
    part.encoded ??= Buffer.from(part.body, 'utf8');
    return [snapHead(frame.lid), part.encoded, '}'];
  }
  return [frameText(frame)];
}
