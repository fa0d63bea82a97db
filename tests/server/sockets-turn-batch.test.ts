// Frames written to a socket in one turn of the event loop reach it as one
// write, whole and in order; a socket closed meanwhile is left alone.

import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createTurnBatch } from '../../server/sockets/turnBatch';

/** A socket stand-in that records what each write to the kernel would carry. */
class RecordingSocket extends Writable {
  /**
   * Each inner array is what one call into the sink carried, so both the grouping and the order of
   * frames can be checked.
   */
  readonly writes: string[][] = [];
  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.writes.push([chunk.toString()]);
    done();
  }
  /**
   * Node calls this when more than one chunk is buffered at the uncork; a lone buffered chunk goes
   * through _write instead, so both must record.
   */
  override _writev(chunks: Array<{ chunk: Buffer }>, done: (err?: Error | null) => void): void {
    this.writes.push(chunks.map((c) => c.chunk.toString()));
    done();
  }
}

/**
 * Immediates run in the order they were queued, so one queued by hold() beforehand has fired by
 * the time this promise resolves.
 */
const nextTurn = () => new Promise<void>((done) => setImmediate(done));

describe('frames gathered per turn', () => {
  it.each([
    ['one frame', 1],
    ['a burst of frames', 50],
  ])('%s written in one turn leave as one write, in order', async (_name, count) => {
    const batch = createTurnBatch();
    const sockets = [new RecordingSocket(), new RecordingSocket()];
    for (let i = 0; i < count; i++) {
      for (const [n, socket] of sockets.entries()) {
        // Holding comes before writing: an idle stream hands its first chunk to _write at once,
        // which would break the zero-writes check below. With 50 frames the same socket is held 50
        // times in one turn.
        batch.hold(socket);
        socket.write(`s${n}-f${i}`);
      }
    }
    expect(sockets.every((s) => s.writes.length === 0)).toBe(true);
    await nextTurn();
    for (const [n, socket] of sockets.entries()) {
      expect(socket.writes).toEqual([Array.from({ length: count }, (_, i) => `s${n}-f${i}`)]);
    }
    // Sockets are let go after their turn, so the batch does not grow with past traffic.
    expect(batch.size()).toBe(0);
  });

  it('a later turn is a write of its own, and a frame never waits more than one turn', async () => {
    const batch = createTurnBatch();
    const socket = new RecordingSocket();
    batch.hold(socket);
    socket.write('a');
    socket.write('b');
    await nextTurn();
    batch.hold(socket);
    socket.write('c');
    await nextTurn();
    expect(socket.writes).toEqual([['a', 'b'], ['c']]);
  });

  it('keeps to a socket closed before its turn without failing the others', async () => {
    const batch = createTurnBatch();
    const gone = new RecordingSocket();
    const open = new RecordingSocket();
    batch.hold(gone);
    gone.write('lost');
    batch.hold(open);
    open.write('kept');
    gone.destroy();
    // Holding a socket that is already destroyed must not throw or stop the flush of the open one.
    batch.hold(gone);
    await nextTurn();
    expect(gone.writes).toEqual([]);
    expect(open.writes).toEqual([['kept']]);
  });
});
