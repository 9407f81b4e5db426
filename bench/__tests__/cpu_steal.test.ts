import { parseCpuTimes, stealShare } from '../cpu_steal';

// The first lines of /proc/stat, as Linux writes them: ticks of user, nice, system, idle,
// iowait, irq, softirq, steal, guest and guest_nice.
const before =
  'cpu  6205445 491721 1877720 55791962 59693 0 81584 2938091 0 0\ncpu0 1 2 3 4 5 6 7 8 0 0\n';
const after =
  'cpu  6216056 493844 1886772 55918051 59725 0 81840 2962724 0 0\ncpu0 1 2 3 4 5 6 7 8 0 0\n';

describe("the host's share of the CPU time", () => {
  it('counts running and stolen ticks from the summary line, not idle or I/O waits', () => {
    expect(parseCpuTimes(before)).toEqual({
      busy: 6205445 + 491721 + 1877720 + 0 + 81584,
      steal: 2938091,
    });
    // 24,633 ticks taken by the host against 22,042 run here.
    expect(stealShare(parseCpuTimes(before), parseCpuTimes(after))).toBeCloseTo(0.528, 3);
  });

  it.each([
    ['no summary line', 'cpu0 1 2 3 4 5 6 7 8\n'],
    ['a kernel without the steal column', 'cpu  1 2 3 4 5 6 7\n'],
    ['a field that is not a number', 'cpu  1 2 3 4 x 6 7 8\n'],
  ])('gives no figure for %s', (_case, text) => {
    expect(parseCpuTimes(text)).toBeNull();
  });

  it('gives no figure without a reading or when no time has passed', () => {
    const times = parseCpuTimes(before);
    expect(stealShare(null, times)).toBeNull();
    expect(stealShare(times, times)).toBeNull();
  });
});
