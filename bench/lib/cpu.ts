// CPU time of the benchmarked server from /proc, for the whole process or one
// of its threads (the main thread serves the store).

import { readFileSync } from 'node:fs';

/** Linux reports process times in clock ticks of 1/100 s. */
const TICK_S = 0.01;

/** User plus system CPU seconds of a process, or of one of its threads. */
export function cpuSeconds(pid: number, tid?: number): number {
  const path = tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`;
  const fields = readFileSync(path, 'utf8').replace(/^.*\) /, '').split(' ');
  // After the name: state is field 3, utime 14 and stime 15 (1-based over the whole line).
  return (Number(fields[11]) + Number(fields[12])) * TICK_S;
}

export interface CpuMark {
  all: number;
  main: number;
  at: number;
}

export function cpuMark(pid: number): CpuMark {
  return { all: cpuSeconds(pid), main: cpuSeconds(pid, pid), at: performance.timeOrigin + performance.now() };
}

/** Cores used between two marks: the whole process and its main thread. */
export function coresBetween(a: CpuMark, b: CpuMark): { all: number; main: number; wallS: number } {
  const wallS = (b.at - a.at) / 1000;
  return { all: (b.all - a.all) / wallS, main: (b.main - a.main) / wallS, wallS };
}
