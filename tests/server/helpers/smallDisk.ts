// A 20 MB tmpfs to fill, for the tests of a data folder whose disk runs full.
// Mounting needs root; where it fails, `mounted` is false and the tests skip.

import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  readonly mounted: boolean;
  readonly mountPoint: string;
  /** Writes until the disk says it is full. */
  fill(): void;
  /** Gives back what `fill` took. */
  free(): void;
  /** Unmounts and removes the mount point. */
  remove(): void;
}

export function smallDisk(prefix: string): SmallDisk {
  const mountPoint = mkdtempSync(join(tmpdir(), prefix));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', mountPoint]).status === 0;
  const filler = join(mountPoint, 'filler');
  return {
    mounted,
    mountPoint,
    fill() {
      const fd = openSync(filler, 'w');
      const chunk = Buffer.alloc(256 * 1024, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
      } finally {
        closeSync(fd);
      }
    },
    free() {
      unlinkSync(filler);
    },
    remove() {
      spawnSync('umount', [mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    },
  };
}
