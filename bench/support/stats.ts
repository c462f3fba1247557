/**
 * Turns per-round benchmark figures into a median with its range, judges a figure against a goal
 * and prints results as markdown. Spreads build on the median and verdicts on the same comparison
 * that decides whether a goal is met. The median sorts a copy, so the caller's array keeps its
 * order: 9, 1, 5, 3 gives (3 + 5) / 2 = 4, and an empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median, min and max of per-round values. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** A goal on a figure: at most (`<=`) or at least (`>=`) `limit`. */
export interface Goal {
  op: '<=' | '>=';
  limit: number;
  unit: string;
}

export const atMost = (limit: number, unit = '×'): Goal => ({ op: '<=', limit, unit });
export const atLeast = (limit: number, unit = '%'): Goal => ({ op: '>=', limit, unit });

export function meets(value: number, goal: Goal): boolean {
  return goal.op === '<=' ? value <= goal.limit : value >= goal.limit;
}

/**
 * A ratio is written with two decimals and no space, 1.214 as 1.21×; other units get one decimal
 * and a space, 97.46 as 97.5 %.
 */
const fmt = (value: number, unit: string): string => (unit === '×' ? `${value.toFixed(2)}×` : `${value.toFixed(1)} ${unit}`);

/** "1.21× (1.10–1.35)" */
export function showSpread(s: Spread, unit = '×'): string {
  return `${fmt(s.median, unit)} (${fmt(s.min, unit)}–${fmt(s.max, unit)})`;
}

export function showGoal(goal: Goal): string {
  return `${goal.op === '<=' ? '≤' : '≥'} ${fmt(goal.limit, goal.unit)}`;
}

/** "met" or "MISSED", judged on the median. */
export function verdict(value: number, goal: Goal): string {
  return meets(value, goal) ? 'met' : 'MISSED';
}

/** Prints a markdown table. */
export function printTable(header: readonly string[], rows: ReadonlyArray<readonly string[]>): void {
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}
