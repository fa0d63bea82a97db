// Server frames as they leave for a transport. A listener update is computed
// once per listen target and shared by every listener of it: the frame object
// handed to each session carries the JSON of its body, and `frameText` only
// puts the listener id in front, so no frame body is serialised twice.

import type { ServerFrame, WireDoc } from '../../common/docmodel/wire';

export type SnapFrame = Extract<ServerFrame, { t: 'snap' }>;

/** One listener update of a target, shared by all its listeners. */
export interface SnapPart {
  reset: boolean;
  docs: WireDoc[];
  removed: string[];
  /** `"reset":…,"docs":[…],"removed":[…]` */
  body: string;
}

const BODY = Symbol('snapBody');
type CachedSnap = SnapFrame & { [BODY]?: string };

/** `docJson` are the docs' wire JSON texts, in the same order as `docs`. */
export function snapPart(reset: boolean, docs: WireDoc[], docJson: string[], removed: string[]): SnapPart {
  const body = `"reset":${reset},"docs":[${docJson.join(',')}],"removed":${JSON.stringify(removed)}`;
  return { reset, docs, removed, body };
}

/** The frame for one listener. Frames are shared read-only views: receivers must not change them. */
export function snapFrame(lid: number, part: SnapPart): SnapFrame {
  const frame: CachedSnap = { t: 'snap', lid, reset: part.reset, docs: part.docs, removed: part.removed };
  Object.defineProperty(frame, BODY, { value: part.body, enumerable: false });
  return frame;
}

/** The JSON text of any server frame; cheap for snapshots made by `snapFrame`. */
export function frameText(frame: ServerFrame): string {
  const body = (frame as CachedSnap)[BODY];
  if (frame.t === 'snap' && body !== undefined) return `{"t":"snap","lid":${frame.lid},${body}}`;
  return JSON.stringify(frame);
}
