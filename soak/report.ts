// The soak's table and its verdict: nothing may be lost and nothing left on a phone. Against the
// reference server no delivery may be stored twice: the phone sends each one with its
// Idempotency-Key, and the server stores a key once. Against a server without keys a delivery
// whose reply never reached the phone is sent again and stored twice, which no phone can avoid:
// those are counted; the phone may cause no more duplicates than the Sync runs the app was ended
// in (at most the row whose reply had just come, each time).
import type { SoakResult } from './soak';

const serverNames = {
  reference: 'the reference server (it stores each Idempotency-Key once)',
  'spec-only': 'a spec-only server (Idempotency-Key ignored: each request stored as a new row)',
} as const;

/** App ends (reloads or ends outright) while a Sync run was going: each may resend one row. */
export function appEndsDuringSync(result: SoakResult): number {
  return result.driverFaults.runsCut;
}

function table(rows: [string, string | number][]): string {
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows
    .map(([label, value]) => `  ${label.padEnd(width)}  ${String(value).padStart(6)}`)
    .join('\n');
}

/** Problems that fail the run; none when every delivery reached the server. */
export function soakProblems(result: SoakResult): string[] {
  const { tally: t } = result;
  const problems: string[] = [];
  if (t.lost > 0) problems.push(`${t.lost} deliveries lost`);
  if (t.leftOnPhones > 0) problems.push(`${t.leftOnPhones} stored rows left on the phones`);
  if (t.unknownOnServer > 0) problems.push(`${t.unknownOnServer} server rows match no delivery`);
  if (t.storedUnseen > 0) problems.push(`${t.storedUnseen} stored rows never listed by the app`);
  if (result.server === 'spec-only') {
    const allowed = appEndsDuringSync(result);
    if (t.duplicatesByPhone > allowed)
      problems.push(
        `${t.duplicatesByPhone} duplicates sent after the phone heard the server took them, ` +
          `more than the ${allowed} app ends during Sync runs`,
      );
  } else {
    if (t.duplicatesByPhone > 0)
      problems.push(
        `${t.duplicatesByPhone} duplicates sent after the phone heard the server took them`,
      );
    if (t.duplicatesAfterLostReply > 0)
      problems.push(`${t.duplicatesAfterLostReply} duplicates stored after a lost reply`);
    if (t.withoutKey > 0) problems.push(`${t.withoutKey} server rows without an Idempotency-Key`);
    if (t.storedTwiceUnderOneKey > 0)
      problems.push(`${t.storedTwiceUnderOneKey} server rows under a key stored before`);
  }
  if (t.photosMissing > 0)
    problems.push(`${t.photosMissing} photos of deliveries missing on the server`);
  return problems;
}

export function soakReport(result: SoakResult): string {
  const t = result.tally;
  const faults = [...result.proxyFaults.entries()]
    .filter(([kind]) => !kind.startsWith('none '))
    .sort(([a], [b]) => a.localeCompare(b));
  const lines = [
    `Soak (seed ${result.seed}, ${result.seconds} s) against ${serverNames[result.server]}`,
    table([
      ['deliveries (presses of Finish)', t.deliveries],
      ['of these, Finish again on an older screen', t.finishedAgain],
      ['of these, app ended before the new home screen', t.endedUnseen],
      ['  of those, kept all the same', t.endedUnseenKept],
      ['accepted at once', t.acceptedAtOnce],
      ['stored', t.stored],
      ['synced', t.synced],
      ['duplicates on the server', t.duplicates],
      ['lost', t.lost],
    ]),
    'Duplicates',
    table([
      ['after a reply the phone never got', t.duplicatesAfterLostReply],
      ['caused by the phone (after a reply it got)', t.duplicatesByPhone],
      result.server === 'spec-only'
        ? ['  allowed: app ends during Sync runs', appEndsDuringSync(result)]
        : ['resends the server knew by their key', result.resendsKnown],
    ]),
    'Photos on the phones',
    table([
      ['deleted at a start', t.photosDeleted],
      ['left at the end', t.photosLeft],
    ]),
    'Checks',
    table([
      ['left on the phones', t.leftOnPhones],
      ['server rows of no delivery', t.unknownOnServer],
      ['stored rows never listed', t.storedUnseen],
      ['server rows without an Idempotency-Key', t.withoutKey],
      ['server rows under a key stored before', t.storedTwiceUnderOneKey],
      ['photos missing on the server', t.photosMissing],
      ['photos named but refused by the server', t.photosRefused],
      ['attempts abandoned before Finish', result.abandoned],
    ]),
    'Faults',
    table([
      ...faults,
      ['Finish pressed offline (driver)', result.driverFaults.offlineFinish],
      ['Sync runs started (driver)', result.driverFaults.syncRuns],
      ['reloads during a Sync (driver)', result.driverFaults.reloadDuringSync],
      ['app ended during a Sync (driver)', result.driverFaults.endedDuringSync],
      ['  of those and the reloads, with the run going', result.driverFaults.runsCut],
      ['photo outages (photos answered 5xx for a while)', result.photoOutages],
      ['Sync on a home screen, then an older one (driver)', result.driverFaults.olderHomeSyncs],
      ['dialogs closed mid-run (driver)', result.driverFaults.dialogClosedMidRun],
      ['app ended 0-100 ms after Finish (phone)', result.driverFaults.endedAfterFinish],
      ['Finish pressed again after "could not be kept"', result.driverFaults.notKeptPresses],
    ]),
  ];
  for (const { delivery, rows } of t.duplicated) {
    lines.push(`duplicate: ${JSON.stringify(delivery)} stored ${rows} times on the server`);
  }
  for (const { name, onPhone, delivery, wasStored } of t.missingPhotos) {
    lines.push(
      `photo missing on the server: ${name}${onPhone ? '' : ' (not on the phone either)'}, ` +
        `of ${JSON.stringify(delivery)}, ${wasStored ? 'stored and synced' : 'accepted at once'}`,
    );
  }
  for (const delivery of t.lostDeliveries) lines.push(`LOST: ${JSON.stringify(delivery)}`);
  if (result.keptDataDir) lines.push(`server data kept in ${result.keptDataDir}`);
  return lines.join('\n');
}
