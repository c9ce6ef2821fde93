// The fault soak's short form: about 30 deliveries through the real screens on four phones, with
// faults injected by a proxy on the app's address and by the driver; nothing may be lost or stored
// twice. The full
// run is `npm run soak`.

import { expect, test } from './support/fixtures';
import { soakProblems, soakReport } from '../soak/report';
import { runSoak } from '../soak/soak';
import { e2eAppDir, e2ePort } from './support/ports';

test('30 deliveries under faults: every one reaches the server once, none is left on a phone', async ({}, testInfo) => {
  // About a minute and a half on its own; beside seven other workers on a busy machine, twice that.
  test.setTimeout(360_000);
  const lines: string[] = [];
  // The app is built for the test address, so the proxy takes that port; the server sits behind it.
  const result = await runSoak({
    deliveries: 30,
    appDir: e2eAppDir,
    proxyPort: e2ePort,
    log: (line) => lines.push(line),
  });
  const report = soakReport(result);
  console.log(report);
  await testInfo.attach('soak', {
    body: [...lines, '', report].join('\n'),
    contentType: 'text/plain',
  });

  expect(soakProblems(result), report).toEqual([]);
  // 30 orders; a few finished again from their delivery screen, each press a delivery of its own.
  expect(result.tally.deliveries - result.tally.finishedAgain).toBe(30);
  expect(result.tally.synced).toBe(result.tally.stored);
});
