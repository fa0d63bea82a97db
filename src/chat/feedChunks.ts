// Placing the feed's entries, in order, into runs of at most 20 ("chunks")
// under the load-more button. A chunk far off screen is skipped by the browser
// at its last drawn size (see `chat.css`), so a redraw lays out a few dozen
// boxes instead of every message. Used by `feedView.ts`, which builds the entries.
//
// Entries stay in the chunk they were first placed in: a new message joins the
// last chunk, an older page gets chunks of its own above, and only an entry
// that arrives between others joins its neighbour's chunk. So what lies below
// a change never moves between chunks, and its height stays what it was.

import { chatView } from './chatState';

// Small runs: a new message repaints and relays out only its own run, and a
// first draw lays out only the newest two. Keep the estimate in `chat.css` in step.
export const CHUNK_SIZE = 20;
const CHUNK_CLASS = 'wl-feed-chunk';
/** A run the browser may skip while it is off screen (`chat.css`). */
const SETTLED_CLASS = 'wl-settled';

function newChunk(): HTMLDivElement {
  const el = document.createElement('div');
  el.className = CHUNK_CLASS;
  return el;
}

function isChunk(el: Element | null, feed: HTMLElement): el is HTMLElement {
  return !!el && el.parentElement === feed && el.classList.contains(CHUNK_CLASS);
}

/** Makes `chunk`'s children exactly `nodes`, moving only what is out of place. */
function fill(chunk: HTMLElement, nodes: readonly HTMLElement[]): void {
  let cursor = chunk.firstChild;
  for (const node of nodes) {
    if (node === cursor) cursor = cursor.nextSibling;
    else chunk.insertBefore(node, cursor);
  }
}

/** Every entry in the feed, in document order. */
export function placedEntries(feed: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const chunk of Array.from(feed.children)) {
    if (isChunk(chunk, feed)) for (const node of Array.from(chunk.children)) out.push(node as HTMLElement);
  }
  return out;
}

/** Splits a chunk that grew past the limit: at the top for the first chunk (an older page), else at the bottom. */
function split(feed: HTMLElement, chunk: HTMLElement, first: boolean): void {
  const nodes = Array.from(chunk.children) as HTMLElement[];
  if (nodes.length <= CHUNK_SIZE) return;
  if (first) {
    const front = nodes.slice(0, nodes.length - CHUNK_SIZE);
    let before: HTMLElement = chunk;
    for (let end = front.length; end > 0; end -= CHUNK_SIZE) {
      const piece = newChunk();
      piece.append(...front.slice(Math.max(0, end - CHUNK_SIZE), end));
      feed.insertBefore(piece, before);
      before = piece;
    }
  } else {
    const back = nodes.slice(CHUNK_SIZE);
    let after: HTMLElement = chunk;
    for (let start = 0; start < back.length; start += CHUNK_SIZE) {
      const piece = newChunk();
      piece.append(...back.slice(start, start + CHUNK_SIZE));
      after.after(piece);
      after = piece;
    }
  }
}

/**
 * Shows `head` followed by `nodes` (in this order) and nothing else in `feed`.
 * `nodes` are the entries of every message, oldest first.
 */
export function placeEntries(feed: HTMLElement, head: HTMLElement, nodes: readonly HTMLElement[]): void {
  const swapped = chatView.swapped;
  chatView.swapped = new Set();
  if (!appendOnly(feed, head, nodes, swapped)) {
    placeAll(feed, head, nodes);
    settleFarChunks(feed);
  }
  chatView.placed = [...nodes];
}

/**
 * The common redraw: every entry placed last time is still where it was (or
 * was swapped in place), and new ones only follow at the end. They join the
 * last chunk without a walk over the whole feed. False when that does not hold.
 */
function appendOnly(feed: HTMLElement, head: HTMLElement, nodes: readonly HTMLElement[], swapped: Set<HTMLElement>): boolean {
  const placed = chatView.placed;
  if (placed.length === 0 || nodes.length < placed.length || feed.firstChild !== head) return false;
  for (let i = 0; i < placed.length; i++) {
    const node = nodes[i]!;
    if (node !== placed[i] && !(swapped.has(node) && isChunk(node.parentElement, feed))) return false;
  }
  if (nodes.length === placed.length) return true;
  return joinLastRun(feed, nodes[placed.length - 1]!, nodes.slice(placed.length));
}

/**
 * New entries after every placed one, without looking at the others. False
 * when the feed does not end with the last placed entry, so the caller places
 * everything instead.
 */
export function appendEntries(feed: HTMLElement, nodes: readonly HTMLElement[]): boolean {
  const lastPlaced = chatView.placed[chatView.placed.length - 1];
  if (!lastPlaced || !joinLastRun(feed, lastPlaced, nodes)) return false;
  chatView.placed.push(...nodes);
  return true;
}

/**
 * Appends `nodes` to the last run when it ends with `after`, splitting it when
 * full; false (and nothing moved) when it does not. Runs move up only when
 * one is added; a message joining the last run leaves them as they are.
 */
function joinLastRun(feed: HTMLElement, after: HTMLElement, nodes: readonly HTMLElement[]): boolean {
  const last = feed.lastElementChild;
  if (!isChunk(last, feed) || last.lastElementChild !== after) return false;
  const runs = feed.childElementCount;
  for (const node of nodes) last.appendChild(node);
  split(feed, last, last === feed.children[1]);
  if (feed.childElementCount !== runs) settleFarChunks(feed);
  return true;
}

/** Places every entry, moving only what is out of place. */
function placeAll(feed: HTMLElement, head: HTMLElement, nodes: readonly HTMLElement[]): void {
  const wanted = new Set<Node>(nodes);
  // Whatever must not stay (an empty line, entries of messages gone) leaves first.
  for (const child of Array.from(feed.children)) {
    if (child === head) continue;
    if (!isChunk(child, feed)) {
      child.remove();
      continue;
    }
    for (const node of Array.from(child.children)) if (!wanted.has(node)) node.remove();
  }
  for (const text of Array.from(feed.childNodes)) if (text.nodeType !== Node.ELEMENT_NODE) text.remove();
  if (feed.firstChild !== head) feed.insertBefore(head, feed.firstChild);

  const chunks = Array.from(feed.children).filter((c): c is HTMLElement => isChunk(c, feed));
  const order = new Map<Element, number>(chunks.map((c, i) => [c, i]));

  // Each entry keeps its chunk while the order allows; a new one joins the chunk of the entry before it.
  const groups = chunks.map((): HTMLElement[] => []);
  let current = -1;
  for (const node of nodes) {
    const at = node.parentElement ? order.get(node.parentElement) : undefined;
    if (at !== undefined && at >= current) {
      current = at;
    } else if (current < 0) {
      if (chunks.length === 0) {
        const chunk = newChunk();
        feed.appendChild(chunk);
        chunks.push(chunk);
        order.set(chunk, 0);
        groups.push([]);
      }
      current = 0;
    }
    groups[current]!.push(node);
  }

  chunks.forEach((chunk, i) => fill(chunk, groups[i]!));
  chunks.forEach((chunk, i) => {
    if (groups[i]!.length === 0) chunk.remove();
  });
  const kept = chunks.filter((_, i) => groups[i]!.length > 0);
  kept.forEach((chunk, i) => split(feed, chunk, i === 0));
}

/**
 * The newest runs, where the member reads and new messages arrive, are always
 * laid out: letting the browser skip a run that is on screen makes it draw the
 * run twice (skipped, then shown). Every run above them may be skipped while
 * off screen: at the size it was last drawn at, or at an estimate until it is
 * first scrolled into view (an older page, or a first draw of many messages).
 * Counted from the bottom, so the newest message's place is exact.
 */
const LAID_OUT_RUNS = 2;

function settleFarChunks(feed: HTMLElement): void {
  const chunks = Array.from(feed.children).filter((c): c is HTMLElement => isChunk(c, feed));
  for (const chunk of chunks.slice(0, Math.max(0, chunks.length - LAID_OUT_RUNS))) {
    if (!chunk.classList.contains(SETTLED_CLASS)) chunk.classList.add(SETTLED_CLASS);
  }
}
