import { describe, expect, it } from 'vitest';
import { soakProblems } from './report';
import type { SoakResult, SoakServer } from './soak';
import { tally } from './tally';

/** A run whose only figures are its duplicates (none lost, none left) and its cut Sync runs. */
function run(
  server: SoakServer,
  duplicates: { afterLostReply: number; byPhone: number; withoutKey?: number },
  runsCut: number,
): SoakResult {
  return {
    seed: 1,
    server,
    tally: {
      ...tally([], [], [], new Set()),
      duplicates: duplicates.afterLostReply + duplicates.byPhone,
      duplicatesAfterLostReply: duplicates.afterLostReply,
      duplicatesByPhone: duplicates.byPhone,
      withoutKey: duplicates.withoutKey ?? 0,
    },
    abandoned: 0,
    resendsKnown: 0,
    proxyFaults: new Map(),
    photoOutages: 0,
    driverFaults: {
      offlineFinish: 0,
      reloadDuringSync: runsCut,
      endedDuringSync: 0,
      runsCut,
      syncRuns: runsCut,
      olderHomeSyncs: 0,
      dialogClosedMidRun: 0,
      endedAfterFinish: 0,
      notKeptPresses: 0,
    },
    seconds: 1,
  };
}

describe('the verdict on duplicates', () => {
  it.each<[string, SoakServer, Parameters<typeof run>[1], number, string[]]>([
    ['reference: none', 'reference', { afterLostReply: 0, byPhone: 0 }, 3, []],
    [
      'reference: any duplicate fails, and a row without a key',
      'reference',
      { afterLostReply: 1, byPhone: 1, withoutKey: 2 },
      3,
      [
        '1 duplicates sent after the phone heard the server took them',
        '1 duplicates stored after a lost reply',
        '2 server rows without an Idempotency-Key',
      ],
    ],
    [
      'spec-only: lost replies and one per cut run are counted, not failed',
      'spec-only',
      { afterLostReply: 9, byPhone: 3, withoutKey: 40 },
      3,
      [],
    ],
    [
      'spec-only: more by the phone than cut runs fails',
      'spec-only',
      { afterLostReply: 0, byPhone: 4 },
      3,
      [
        '4 duplicates sent after the phone heard the server took them, ' +
          'more than the 3 app ends during Sync runs',
      ],
    ],
  ])('%s', (_case, server, duplicates, runsCut, problems) => {
    expect(soakProblems(run(server, duplicates, runsCut))).toEqual(problems);
  });
});
