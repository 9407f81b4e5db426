/**
 * The bench's one table: a row per figure, the app beside both baselines, and the budgets that
 * failed. `npm run bench` prints it as Markdown.
 */

export interface Row {
  readonly figure: string;
  readonly app: string;
  readonly baseline: string;
  readonly iconSubsetBaseline: string;
  readonly ratio: string;
  readonly iconSubsetRatio: string;
  readonly budget: string;
  readonly verdict: string;
}

/** A row of the app alone: no baseline has the figure. */
export const appOnly = { baseline: '–', iconSubsetBaseline: '–', ratio: '–', iconSubsetRatio: '–' };

export const rows: Row[] = [];
export const failures: string[] = [];
export const none = '–';

export const bytes = (value: number) => `${value.toLocaleString('en')} B`;
export const ms = (value: number) => `${value.toFixed(0)} ms`;
export const megabytes = (value: number) => `${(value / 1_000_000).toFixed(2)} MB`;
export const times = (value: number) => (value < 0.01 ? '< 0.01×' : `${value.toFixed(2)}×`);

/**
 * `value` as `times` gives it, with as many more decimals (up to six) as it takes not to print it
 * the same as the budget it is held against: "1.10×, budget ≤ 1.10×" would not say why it failed
 * (or passed), and a size at 1.1499× must not print as 1.150×.
 */
export const timesAgainst = (value: number, budget: number | undefined) => {
  if (budget === undefined || value === budget || times(value) !== times(budget)) {
    return times(value);
  }
  let digits = 3;
  while (digits < 6 && value.toFixed(digits) === budget.toFixed(digits)) digits += 1;
  return `${value.toFixed(digits)}×`;
};

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * A figure of the app and its baselines. With a budget, the app may be at most `budget` times the
 * baseline with the icon subset where that has the figure, else the bare baseline.
 */
export function compared(
  figure: string,
  app: number,
  baselines: { readonly bare: number; readonly iconSubset?: number },
  show: (value: number) => string,
  budget?: number,
): void {
  const bareRatio = app / baselines.bare;
  const subsetRatio = baselines.iconSubset === undefined ? undefined : app / baselines.iconSubset;
  const ratio = subsetRatio ?? bareRatio;
  let verdict = '';
  if (budget !== undefined) {
    verdict = ratio <= budget ? 'pass' : 'FAIL';
    if (verdict === 'FAIL') {
      failures.push(`${figure}: ${timesAgainst(ratio, budget)}, budget ≤ ${times(budget)}`);
    }
  }
  rows.push({
    figure,
    app: show(app),
    baseline: show(baselines.bare),
    iconSubsetBaseline: baselines.iconSubset === undefined ? none : show(baselines.iconSubset),
    ratio: subsetRatio === undefined ? timesAgainst(bareRatio, budget) : times(bareRatio),
    iconSubsetRatio: subsetRatio === undefined ? none : timesAgainst(subsetRatio, budget),
    budget: budget === undefined ? none : `≤ ${times(budget)}`,
    verdict,
  });
}

export function printTable(): void {
  const header: Row = {
    figure: 'Figure',
    app: 'App',
    baseline: 'Bare baseline',
    iconSubsetBaseline: 'Baseline with the icon subset',
    ratio: 'App / bare',
    iconSubsetRatio: 'App / icon subset',
    budget: 'Budget',
    verdict: 'Verdict',
  };
  const columns = [
    'figure',
    'app',
    'baseline',
    'iconSubsetBaseline',
    'ratio',
    'iconSubsetRatio',
    'budget',
    'verdict',
  ] as const;
  const widths = columns.map((column) =>
    Math.max(...[header, ...rows].map((row) => row[column].length)),
  );
  const line = (row: Row) =>
    `| ${columns.map((column, i) => row[column].padEnd(widths[i]!)).join(' | ')} |`;
  const rule = `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`;
  process.stdout.write(`\n${[line(header), rule, ...rows.map(line)].join('\n')}\n`);
}
