/**
 * How much of the CPU time this machine asked for went to others on its host while the bench
 * timed the browser. On a shared virtual machine the host runs other guests on the same cores
 * ("steal" time): the bench's times then grow, and the ratios with them, since the app waits on
 * more processes than the baseline does. The share says how far a run's times can be compared
 * with another's. Linux only (`/proc/stat`); elsewhere there is no figure.
 */
import { readFileSync } from 'node:fs';

/** Clock ticks since boot, summed over all cores: time spent running, and time the host took. */
export interface CpuTimes {
  readonly busy: number;
  readonly steal: number;
}

/**
 * The times in the text of `/proc/stat`, from its first line: "cpu" and then user, nice, system,
 * idle, iowait, irq, softirq and steal ticks. Null when the line is not there or is short.
 */
export function parseCpuTimes(procStat: string): CpuTimes | null {
  const line = procStat.split('\n').find((row) => row.startsWith('cpu '));
  if (line === undefined) return null;
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  if (ticks.length < 8 || ticks.some((tick) => !Number.isSafeInteger(tick))) return null;
  const [user, nice, system, , , irq, softirq, steal] = ticks as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return { busy: user + nice + system + irq + softirq, steal };
}

export function readCpuTimes(): CpuTimes | null {
  try {
    return parseCpuTimes(readFileSync('/proc/stat', 'utf8'));
  } catch {
    return null;
  }
}

/** The share of the time between two readings that the host took, or null without a figure. */
export function stealShare(from: CpuTimes | null, to: CpuTimes | null): number | null {
  if (from === null || to === null) return null;
  const steal = to.steal - from.steal;
  const wanted = to.busy - from.busy + steal;
  return wanted > 0 ? steal / wanted : null;
}
