/*
 * Turns measured figures into table cells and the table into text. The formatters print a
 * summary's median and, when there was more than one run, its range in brackets; `bytes` takes a
 * single number. `verdict` sets a value against its limit. Both renderers take finished string
 * rows: `markdown` gives a Markdown table, `plain` one aligned with spaces.
 */
import type { Summary } from './stats.ts';

export interface Row {
  figure: string;
  ours: string;
  reference: string;
  ratio: string;
  target: string;
}

const spread = (s: Summary, digits: number, unit = '') =>
  s.n === 1 ? '' : ` (${s.min.toFixed(digits)}–${s.max.toFixed(digits)}${unit})`;

export const ms = (s: Summary, digits = 0) => `${s.median.toFixed(digits)} ms${spread(s, digits)}`;
export const perSecond = (s: Summary) => `${s.median.toFixed(0)}/s${spread(s, 0)}`;
export const times = (s: Summary) => `${s.median.toFixed(2)}×${spread(s, 2)}`;

/**
 * 1536 prints as "1.5 KiB"; a value exactly on a limit already takes the larger unit.
 */
export function bytes(n: number): string {
  if (n >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(2)} MiB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${n} B`;
}

export const mebibytes = (s: Summary, digits = 0) => {
  const mib = (n: number) => (n / 1024 / 1024).toFixed(digits);
  return `${mib(s.median)} MiB` + (s.n === 1 ? '' : ` (${mib(s.min)}–${mib(s.max)})`);
};

/** "≤ 1.25×: met" or "≤ 1.25×: missed by 0.09×", judged on the median. */
export function verdict(
  value: number,
  limit: number,
  direction: 'at most' | 'at least',
  unit: string,
): string {
  const sign = direction === 'at most' ? '≤' : '≥';
  // Equality meets the target in both directions, and the unrounded value is compared: 1.34
  // against at most 1.25 gives "≤ 1.25×: MISSED by 0.09×".
  const met = direction === 'at most' ? value <= limit : value >= limit;
  const digits = unit === '×' ? 2 : 0;
  const by = Math.abs(value - limit).toFixed(digits);
  return `${sign} ${limit}${unit === '×' ? '×' : ` ${unit}`}: ${met ? 'met' : `MISSED by ${by}${unit === '×' ? '×' : ` ${unit}`}`}`;
}

export function markdown(rows: Row[]): string {
  const lines = ['| Figure | Ours | Reference | Ratio | Target |', '| --- | --- | --- | --- | --- |'];
  for (const r of rows) lines.push(`| ${r.figure} | ${r.ours} | ${r.reference} | ${r.ratio} | ${r.target} |`);
  return lines.join('\n');
}

export function plain(rows: Row[]): string {
  const header: Row = {
    figure: 'Figure',
    ours: 'Ours',
    reference: 'Reference',
    ratio: 'Ratio',
    target: 'Target',
  };
  const all = [header, ...rows];
  const keys = ['figure', 'ours', 'reference', 'ratio', 'target'] as const;
  // The header is measured too, so no column is narrower than its title; spreading counts code
  // points instead of UTF-16 units.
  const width = Object.fromEntries(keys.map((k) => [k, Math.max(...all.map((r) => [...r[k]].length))]));
  const pad = (text: string, n: number) => text + ' '.repeat(Math.max(0, n - [...text].length));
  const line = (r: Row) =>
    keys
      .map((k) => pad(r[k], width[k]!))
      .join('  ')
      .trimEnd();
  return [line(header), keys.map((k) => '-'.repeat(width[k]!)).join('  '), ...rows.map(line)].join('\n');
}
