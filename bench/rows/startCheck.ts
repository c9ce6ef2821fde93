// The start check with a driver's day of stored rows and with many, throttled.
import type { Row } from '../report';
import { cpuRate, driversDay, type RowGroup } from '../rowGroup';
import type { BenchServer } from '../servers';
import { measureStartCheck } from '../startCheck';
import { median } from '../stats';

const startCheckRowCount = 10_000;
const startCheckRuns = 3;
const driversDayStartCheckRuns = 5;

async function startCheckRows(app: BenchServer): Promise<Row[]> {
  const runs = [];
  for (let i = 0; i < startCheckRuns; i++)
    runs.push(await measureStartCheck(app, startCheckRowCount, cpuRate));
  const checkMs = median(runs.map((r) => r.checkMs));
  const dayRuns = [];
  for (let i = 0; i < driversDayStartCheckRuns; i++)
    dayRuns.push(await measureStartCheck(app, driversDay, cpuRate));
  const dayMs = median(dayRuns.map((r) => r.checkMs));
  return [
    {
      figure: `Start check, ${driversDay} stored rows, CPU ${cpuRate}×`,
      value: dayMs,
      unit: 'ms',
      target: '≤ 150 ms',
      met: dayMs <= 150,
      note: `a driver's day; median of ${driversDayStartCheckRuns}, measured as the row below; from navigation: ${median(dayRuns.map((r) => r.fromNavigationMs)).toFixed(0)} ms`,
    },
    {
      figure: `Start check, ${startCheckRowCount.toLocaleString('en')} stored rows, CPU ${cpuRate}×`,
      value: checkMs,
      unit: 'ms',
      target: '≤ 300 ms',
      met: checkMs <= 300,
      note:
        `median of ${startCheckRuns}; from the home screen's first drawing into the page (its state, and the check, start in that render) ` +
        `to the Sync button enabled; from navigation: ${median(runs.map((r) => r.fromNavigationMs)).toFixed(0)} ms`,
    },
  ];
}

export const startCheck: RowGroup = {
  name: 'startcheck',
  title: 'Start check',
  needsApp: true,
  rows: ({ app }) => startCheckRows(app),
};
