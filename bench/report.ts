// One row per figure: what was measured, what it was compared with in the same run, the ratio and
// whether the target holds. Printed as a table and written to bench/results.json.
import { writeFileSync } from 'node:fs';

export interface Row {
  figure: string;
  /** The figure, in `unit`. */
  value: number;
  unit: string;
  /** What the figure is set against, measured in the same run; absent for a plain figure. */
  comparison?: { what: string; value: number };
  /** value / comparison.value, or the figure itself set against a fixed bound. */
  ratio?: number;
  /** e.g. "≤ 0.85×" or "≤ 16 ms"; absent for a figure printed for information. */
  target?: string;
  met?: boolean;
  /** Anything that reads the figure right: what exactly was timed, how many samples. */
  note?: string;
  /** Why there is no figure: the wrong answer the row met. Printed in place of the value. */
  failure?: string;
}

function formatNumber(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

function cells(row: Row): string[] {
  if (row.failure !== undefined) return [row.figure, 'FAILED', '', '', '', 'NO'];
  return [
    row.figure,
    formatNumber(row.value, row.unit),
    row.comparison ? `${row.comparison.what}: ${formatNumber(row.comparison.value, row.unit)}` : '',
    row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}×`,
    row.target ?? '',
    row.met === undefined ? '' : row.met ? 'yes' : 'NO',
  ];
}

export function printTable(rows: readonly Row[]): void {
  const header = ['figure', 'value', 'compared with (same run)', 'ratio', 'target', 'met'];
  const body = rows.map(cells);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of body) console.log(line(r));
  const notes = rows.filter((r) => r.note || r.failure);
  if (notes.length > 0) {
    console.log('');
    for (const r of notes) {
      console.log(`- ${r.figure}: ${r.failure === undefined ? r.note : `FAILED: ${r.failure}`}`);
    }
  }
}

export function writeResults(file: string, rows: readonly Row[], context: object): void {
  writeFileSync(
    file,
    `${JSON.stringify({ measuredAt: new Date().toISOString(), ...context, rows }, null, 2)}\n`,
  );
}
