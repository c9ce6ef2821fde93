// The fault soak, shared by `npm run soak` and its short form in the browser tests: phones record
// deliveries through the real screens while a proxy spoils requests and the driver loses the
// network or restarts the app during a Sync; then, faults off, every phone syncs until nothing is
// pending, and the figures are counted from the server's database and the phones' own.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { buildApp } from '../e2e/support/appBuild';
import { startServer } from '../server/startServer';
import { databaseFileName } from '../server/transactionStore';
import { photoFolderName } from '../server/app';
import { FaultProxy } from './faultProxy';
import { Phone, type Order, type Vehicle } from './phone';
import { childSeed, seededRandom, type Random } from './random';
import {
  identity,
  tally,
  type Delivery,
  type PhoneRecord,
  type ServerRow,
  type Tally,
} from './tally';

export const defaultVehicles: readonly Vehicle[] = [
  { driverId: 'S-101', category: 1, name: 'North depot' },
  { driverId: 'S-202', category: 2, name: 'Harbour yard' },
  { driverId: 'S-303', category: 1, name: 'Ridge farm' },
  { driverId: 'S-404', category: 2, name: 'Mill lane' },
];

/**
 * The server the phones talk to. "reference": the reference server, which stores each
 * Idempotency-Key once. "spec-only": a server that knows only the plain API, made of the same
 * server behind the proxy, which drops every key, so each request is stored as a new row; the
 * driver also ends the app during Sync runs, and photos are answered 5xx for a while now and then.
 */
export type SoakServer = 'reference' | 'spec-only';

export const soakServers: readonly SoakServer[] = ['reference', 'spec-only'];

export interface SoakOptions {
  deliveries: number;
  /** "reference" unless given. */
  server?: SoakServer;
  vehicles?: readonly Vehicle[];
  seed?: number;
  /** The app, built for the proxy's address; built here into a temporary folder when absent. */
  appDir?: string;
  /** The proxy's port (the app's address); any free port when absent (the app is built here). */
  proxyPort?: number;
  log?: (line: string) => void;
}

export interface SoakResult {
  seed: number;
  server: SoakServer;
  tally: Tally;
  /** Attempts that went wrong before "Finish" (nothing was recorded); the driver started again. */
  abandoned: number;
  /** Transactions the server answered as already recorded: resends it knew by their key. */
  resendsKnown: number;
  /** Faults injected by the proxy, by kind and endpoint. */
  proxyFaults: Map<string, number>;
  /** Stretches of photo requests all answered 5xx. */
  photoOutages: number;
  /**
   * What the driver did to the app: Finish pressed offline, reloads during a Sync, Sync pressed
   * on a home screen and then on an older one below it, a run's dialog closed mid-run.
   */
  driverFaults: {
    offlineFinish: number;
    reloadDuringSync: number;
    /** The app ended (its page closed) a while after a press of Sync, and opened again. */
    endedDuringSync: number;
    /** Of the reloads and ends after a press of Sync, those that came while the run was going. */
    runsCut: number;
    syncRuns: number;
    olderHomeSyncs: number;
    dialogClosedMidRun: number;
    endedAfterFinish: number;
    notKeptPresses: number;
  };
  seconds: number;
  /** Where the server's data stayed, when something was lost or left. */
  keptDataDir?: string;
}

const harnessRoot = resolve(import.meta.dirname, 'harness');

async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: harnessRoot,
    base: './',
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Truck orders count half units; each new order on a route takes the next pair. */
function truckHalves(n: number): [number, number] {
  return [n % 8, Math.floor(n / 8)];
}

/** The phone's orders: a unique set of quantities per route, type and driver value. */
function ordersFor(vehicle: Vehicle, count: number, random: Random): Order[] {
  const next = new Map<string, number>();
  return Array.from({ length: count }, () => {
    const route = random.chance(0.5) ? 'qr' : 'photo';
    const category = route === 'qr' ? vehicle.category : random.pick([1, 2] as const);
    const space = `${route} ${category}`;
    const n = next.get(space) ?? 0;
    next.set(space, n + 1);
    const [first, second] = category === 1 ? truckHalves(n) : [n, 0];
    return { route, category, first, second, offlineFinish: random.chance(0.15) };
  });
}

function readServer(dataDir: string): { rows: ServerRow[]; photoHashes: Set<string> } {
  const db = new Database(join(dataDir, databaseFileName), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT device_id, driver_id, category, quantity_one, quantity_two, picture1url, picture2url,
           idempotency_key
         FROM transactions`,
      )
      .all() as Record<string, string | number | null>[];
    const name = (value: unknown) => String(value).replace(/^resource\//, '');
    const photoHashes = new Set(
      readdirSync(join(dataDir, photoFolderName))
        .filter((file) => /^[0-9a-f]{64}\.(jpg|png)$/.test(file))
        .map((file) => file.slice(0, 64)),
    );
    return {
      rows: rows.map((row) => ({
        deviceId: String(row.device_id),
        driverId: String(row.driver_id),
        category: Number(row.category),
        quantityOne: Number(row.quantity_one),
        quantityTwo: Number(row.quantity_two),
        picture1: name(row.picture1url),
        picture2: name(row.picture2url),
        idempotencyKey: row.idempotency_key === null ? null : String(row.idempotency_key),
      })),
      photoHashes,
    };
  } finally {
    db.close();
  }
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const started = Date.now();
  const log = options.log ?? ((line: string) => console.log(line));
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 32);
  const vehicles = options.vehicles ?? defaultVehicles;
  const work = mkdtempSync(join(tmpdir(), 'salt-soak-'));
  const dataDir = join(work, 'server');
  const harnessDir = join(work, 'harness');
  const serverKind = options.server ?? 'reference';
  const specOnly = serverKind === 'spec-only';
  const proxy = new FaultProxy(seededRandom(childSeed(seed, 1000)), harnessDir);
  proxy.ignoreKeys = specOnly;
  if (specOnly) proxy.photoOutageRate = 0.03;
  const phones: Phone[] = [];
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let keep = false;
  const driverFaults = {
    offlineFinish: 0,
    reloadDuringSync: 0,
    endedDuringSync: 0,
    runsCut: 0,
    syncRuns: 0,
    olderHomeSyncs: 0,
    dialogClosedMidRun: 0,
    endedAfterFinish: 0,
    notKeptPresses: 0,
  };
  let abandoned = 0;

  try {
    await proxy.listen(options.proxyPort ?? 0);
    const appDir = options.appDir ?? join(work, 'app');
    if (!options.appDir) await buildApp(proxy.url, appDir);
    await buildHarness(harnessDir);
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: appDir });
    proxy.upstream = server.url;
    log(
      `soak: seed ${seed}, ${options.deliveries} deliveries on ${vehicles.length} phones, ` +
        `${serverKind} server`,
    );

    phones.push(
      ...(await Promise.all(
        vehicles.map((vehicle, i) =>
          Phone.launch(i, vehicle, proxy.url, seededRandom(childSeed(seed, i))),
        ),
      )),
    );

    const deliveries: Delivery[] = [];
    await Promise.all(
      phones.map(async (phone, i) => {
        const random = seededRandom(childSeed(seed, 100 + i));
        const share =
          Math.floor(options.deliveries / phones.length) +
          (i < options.deliveries % phones.length ? 1 : 0);
        let made = 0;
        let sinceRestart = 0;
        let restartAfter = random.int(5, 9);
        for (const order of ordersFor(phone.vehicle, share, random)) {
          let delivery: Delivery | undefined;
          for (let attempt = 1; delivery === undefined; attempt++) {
            try {
              delivery = await phone.prepare(order);
            } catch (error) {
              abandoned++;
              log(`phone ${i}: attempt abandoned before Finish (${(error as Error).message})`);
              if (attempt >= 3) throw error;
              await phone.reload();
            }
          }
          // From the press of Finish on, the delivery is the app's to keep.
          deliveries.push(delivery);
          if (order.offlineFinish) driverFaults.offlineFinish++;
          let finished = true;
          // Now and then the phone ends the app at once after the press, and the driver opens it
          // again: a delivery whose new home screen was drawn must have been kept.
          const endAfterMs = random.chance(0.1) ? random.int(0, 100) : undefined;
          try {
            if (endAfterMs === undefined) {
              await phone.finish(order);
            } else {
              driverFaults.endedAfterFinish++;
              if (!(await phone.finishAndEnd(order, endAfterMs))) delivery.endedUnseen = true;
              finished = false;
              sinceRestart = -1;
            }
          } catch (error) {
            log(`phone ${i}: no home screen after Finish (${(error as Error).message})`);
            await phone.reload();
            finished = false;
          }
          log(
            `phone ${i}: #${++made} ${order.route} ${order.category === 1 ? 'truck' : 'bucket'} ` +
              `${delivery.quantityOne}/${delivery.quantityTwo}${order.offlineFinish ? ' offline' : ''}` +
              (endAfterMs === undefined
                ? ''
                : `, app ended ${endAfterMs} ms after Finish${delivery.endedUnseen ? ' (unseen)' : ''}`),
          );
          if (finished && random.chance(0.1)) {
            // Back to the delivery screen and Finish again: a delivery of its own, with its own key.
            const again = { ...order, offlineFinish: random.chance(0.3) };
            let back = true;
            try {
              await phone.backToDeliveryScreen();
            } catch (error) {
              log(`phone ${i}: no delivery screen to go back to (${(error as Error).message})`);
              await phone.reload();
              back = false;
            }
            if (back) {
              deliveries.push({ ...delivery });
              if (again.offlineFinish) driverFaults.offlineFinish++;
              try {
                await phone.finish(again);
              } catch (error) {
                log(`phone ${i}: no home screen after Finish again (${(error as Error).message})`);
                await phone.reload();
              }
              log(`phone ${i}: #${made} finished again${again.offlineFinish ? ' offline' : ''}`);
            }
          }

          sinceRestart++;
          if (phone.olderHomeBelow && random.chance(0.2)) {
            // Sync on this home screen, its dialog closed mid-run, then on an older one below.
            const done = await phone.syncThenOlderHome(random.int(0, 1500));
            driverFaults.olderHomeSyncs++;
            if (done.includes('closed dialog')) driverFaults.dialogClosedMidRun++;
            log(`phone ${i}: sync on two home screens: ${done.join(', ') || 'none offered'}`);
            // The older home screen may show photos instead of Scan: start afresh.
            await phone.reload();
            sinceRestart = 0;
          } else if (random.chance(0.25) && (await phone.syncOffered(1500))) {
            driverFaults.syncRuns++;
            if (random.chance(0.5)) {
              // Against a server without keys the app is also ended outright during the run.
              const how = specOnly && random.chance(0.5) ? 'end' : 'reload';
              if (how === 'end') driverFaults.endedDuringSync++;
              else driverFaults.reloadDuringSync++;
              if (await phone.syncThenEnd(random.int(100, 2500), how)) driverFaults.runsCut++;
            } else {
              log(`phone ${i}: sync: ${await phone.sync()}`);
              await phone.reload();
            }
            sinceRestart = 0;
          } else if (sinceRestart >= restartAfter) {
            // An app restart now and then; it also keeps the stack of screens short.
            await phone.uploadsSettled();
            await phone.reload();
            sinceRestart = 0;
            restartAfter = random.int(5, 9);
          }
        }
      }),
    );

    log('soak: faults off; syncing every phone until nothing is pending');
    proxy.faultsOn = false;
    await wait(500);
    const records: PhoneRecord[] = await Promise.all(
      phones.map(async (phone) => {
        const summaries = await phone.syncUntilNothingPending();
        log(`phone ${phone.index}: closing syncs: ${summaries.join(' / ') || 'none needed'}`);
        return {
          phone: phone.index,
          listed: [...phone.listed.values()],
          photosDeleted: phone.photosDeleted,
          contents: await phone.contents(),
        };
      }),
    );
    driverFaults.notKeptPresses = phones.reduce((sum, phone) => sum + phone.notKeptPresses, 0);
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
    await server.close();
    server = undefined;

    const { rows, photoHashes } = readServer(dataDir);
    const lostReplies = new Map<string, number>();
    for (const { body, reply } of proxy.handedOver) {
      if (reply === 'answered') continue;
      const key = identity(JSON.parse(body) as Delivery);
      lostReplies.set(key, (lostReplies.get(key) ?? 0) + 1);
    }
    const figures = tally(deliveries, rows, records, photoHashes, lostReplies, proxy.refusedPhotos);
    keep = figures.lost > 0 || figures.leftOnPhones > 0 || figures.unknownOnServer > 0;
    return {
      seed,
      server: serverKind,
      tally: figures,
      resendsKnown: proxy.handedOver.filter((entry) => entry.alreadyRecorded).length,
      abandoned,
      proxyFaults: proxy.injected,
      photoOutages: proxy.photoOutages,
      driverFaults,
      seconds: Math.round((Date.now() - started) / 1000),
      keptDataDir: keep ? dataDir : undefined,
    };
  } finally {
    await Promise.all(phones.map((phone) => phone.close().catch(() => undefined)));
    await server?.close();
    await proxy.close();
    if (!keep) rmSync(work, { recursive: true, force: true });
  }
}
