// What the runner (run.ts) knows of a group of rows: its name on the command line, what it needs,
// and how it measures. Each group is a module of rows/, listed in rows/index.ts.
import type { Row } from './report';
import type { BenchServer } from './servers';

export interface BenchContext {
  /** The app as it ships, built for and served by the reference server; there for `needsApp`. */
  app: BenchServer;
}

export interface RowGroup {
  /** Its name on the command line: `npm run bench -- sync,server`. */
  name: string;
  /** What the runner prints as it starts the group, and names a failure by. */
  title: string;
  /** Whether it needs the built app served (context.app). */
  needsApp: boolean;
  /**
   * Measures and yields the rows. Throws on a wrong answer (a request refused, a page showing
   * another text than the one awaited): the runner prints the failure in place of the figures.
   */
  rows(context: BenchContext): Promise<Row[]>;
}

/** The CPU slowdown the throttled rows run at, as a mid-range phone is slower than this machine. */
export const cpuRate = 4;
/** Deliveries a driver may keep on the phone in a day without network. */
export const driversDay = 20;

export const kB = (bytes: number) => bytes / 1024;
export const MB = (bytes: number) => bytes / (1024 * 1024);

/** A figure set against another of the same run, with the bound its ratio must keep. */
export function ratioRow(
  figure: string,
  value: number,
  unit: string,
  what: string,
  against: number,
  bound: number,
  direction: '≤' | '≥',
  note?: string,
): Row {
  const ratio = value / against;
  return {
    figure,
    value,
    unit,
    comparison: { what, value: against },
    ratio,
    target: `${direction} ${bound}×`,
    met: direction === '≤' ? ratio <= bound : ratio >= bound,
    note,
  };
}
