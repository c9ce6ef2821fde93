// Lighthouse's mobile LCP and performance score for the app, beside the bare Ionic page's.
import { measureLighthouse } from '../lighthouse';
import { fixtureDistDir } from '../paths';
import type { Row } from '../report';
import type { RowGroup } from '../rowGroup';
import { startBenchServer } from '../servers';

const lighthouseRuns = 3;

async function lighthouseRows(appUrl: string): Promise<Row[]> {
  const ionic = await startBenchServer(fixtureDistDir('ionic'));
  try {
    const app = await measureLighthouse(`${appUrl}/`, lighthouseRuns);
    const bare = await measureLighthouse(`${ionic.server.url}/`, lighthouseRuns);
    return [
      {
        figure: 'Lighthouse LCP (mobile)',
        value: app.lcpMs,
        unit: 'ms',
        comparison: { what: 'bare Ionic page', value: bare.lcpMs },
        ratio: app.lcpMs / bare.lcpMs,
        target: '≤ 2500 ms',
        met: app.lcpMs <= 2500,
        note:
          `median of ${lighthouseRuns} Lighthouse runs each, its default mobile settings (simulated slow 4G, CPU 4×), ` +
          `fresh profile each; the app's LCP element: ${app.lcpElement}`,
      },
      {
        figure: 'Lighthouse performance (mobile)',
        value: app.performance,
        unit: '',
        comparison: { what: 'bare Ionic page', value: bare.performance },
        ratio: app.performance / bare.performance,
        target: '≥ 95',
        met: app.performance >= 95,
      },
    ];
  } finally {
    await ionic.stop();
  }
}

export const lighthouse: RowGroup = {
  name: 'lighthouse',
  title: 'Lighthouse',
  needsApp: true,
  rows: ({ app }) => lighthouseRows(app.server.url),
};
