// DEVICE_ENROLMENT=required on both stores: an unknown phone keeps its delivery and is listed; once
// IT enrols it, its next send is stored; the unknown list stays at the latest 1,000.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeDeviceList } from './deviceList';
import { devicesReport } from './devicesReport';
import { notEnrolledMessage } from './deviceEnrolment';
import { openStorage } from './openStorage';
import { startServer, type RunningServer } from './startServer';
import { jsonHeaders, truckTransaction } from './testSupport';
import { storeKinds, storeUnderTest, type StoreUnderTest } from './testStores';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';

let store: StoreUnderTest;

describe.each(storeKinds)('device enrolment on %s', (kind) => {
  beforeEach(async () => {
    store = await storeUnderTest(kind);
    mkdirSync(join(store.dataDir, 'app'));
  });
  afterEach(() => store.remove());

  const start = (deviceEnrolment: 'off' | 'required') =>
    startServer({
      ...store.options,
      port: 0,
      staticDir: join(store.dataDir, 'app'),
      deviceEnrolment,
      metricsAddress: { host: '127.0.0.1', port: 0 },
    });
  const send = async (server: RunningServer, deviceId: string) => {
    const reply = await fetch(`${server.url}/post/data`, {
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify({ ...truckTransaction, deviceId }),
    });
    return { status: reply.status, body: await reply.json() };
  };
  const change = (what: 'enrol' | 'remove', id: string) =>
    changeDeviceList(what, id, store.dataDir, store.options.databaseUrl);

  it("keeps an unknown phone's delivery on it, and takes it once the phone is enrolled", async () => {
    let server = await start('required');
    try {
      const refusal = {
        status: 200,
        body: { message: notEnrolledMessage, success: true, transaction: 0 },
      };
      expect(await send(server, 'phone-x')).toEqual(refusal);
      expect(await send(server, 'phone-x')).toEqual(refusal);
      expect(await send(server, 'phone-a')).toEqual(refusal);
      expect((await server.transactions.latest(1)).total).toBe(0);
      expect(await change('enrol', 'phone-a')).toMatch(
        /^Enrolled "phone-a" \(.*\): its transactions are taken from now on/,
      );
      // Counted at once, by the server already running.
      expect(await send(server, 'phone-a')).toMatchObject({
        status: 200,
        body: { transaction: 1 },
      });
      const metrics = await (await fetch(server.metricsUrl!)).text();
      expect(metrics).toContain('salt_transactions_refused_total{reason="not_enrolled"} 3\n');
      expect(metrics).toContain('salt_transactions_stored_total 1\n');
    } finally {
      await server.close();
    }
    const report = await devicesReport(store.dataDir, store.options.databaseUrl, new Date());
    expect(report.split('\n').slice(3)).toEqual([
      'Enrolled devices: 1 (with DEVICE_ENROLMENT=required, the only ones taken)',
      expect.stringMatching(/^ {2}"phone-a" {2}enrolled \d{4}-/),
      'Not enrolled, refused: 1, the latest heard from first (the latest 1,000 are kept)',
      expect.stringMatching(
        /^ {2}"phone-x" {2}2 transactions refused {2}last \d{4}-.*\(just now\)$/,
      ),
    ]);

    expect(await change('remove', 'phone-a')).toMatch(/^Removed "phone-a"/);
    server = await start('required');
    try {
      expect(await send(server, 'phone-a')).toMatchObject({
        status: 200,
        body: { transaction: 0 },
      });
    } finally {
      await server.close();
    }
    // Off, as by default: every phone is taken, and none is noted as unknown.
    server = await start('off');
    try {
      expect(await send(server, 'phone-z')).toMatchObject({ body: { transaction: 2 } });
    } finally {
      await server.close();
    }
    expect(await devicesReport(store.dataDir, store.options.databaseUrl)).not.toContain(
      '"phone-z"  1 transaction refused',
    );
  });

  it('keeps the latest 1,000 unknown devices only', async () => {
    const storage = await openStorage(store.options);
    try {
      const at = (i: number) => new Date(Date.UTC(2026, 11, 1) + i * 1000);
      const sightings = Array.from({ length: 1005 }, (_, i) => ({
        deviceId: `random-${i}`,
        refused: 1,
        lastHeardAt: at(i),
      }));
      await storage.devices.noteUnknown(sightings.slice(0, 600));
      await storage.devices.noteUnknown(sightings.slice(600));
      await storage.devices.noteUnknown([
        { deviceId: 'random-500', refused: 2, lastHeardAt: at(2000) },
      ]);
    } finally {
      await storage.devices.close();
      await storage.transactions.close();
    }
    const report = (await devicesReport(store.dataDir, store.options.databaseUrl)).split('\n');
    const listed = report.slice(report.findIndex((line) => line.startsWith('Not enrolled')) + 1);
    expect(listed).toHaveLength(1000);
    expect(listed[0]).toMatch(/^ {2}"random-500" {2}3 transactions refused/);
    expect(listed.at(-1)).toMatch(/^ {2}"random-5" /);
  });

  it('tells what the list command did, and refuses what is no device id', async () => {
    await (await openStorage(store.options)).transactions.close();
    expect(await change('enrol', 'phone-a')).toMatch(/^Enrolled/);
    expect(await change('enrol', 'phone-a')).toMatch(/^"phone-a" was enrolled already/);
    expect(await change('remove', 'phone-b')).toMatch(/^"phone-b" was not enrolled/);
    await expect(change('enrol', '')).rejects.toThrow('"" is not a device id: it is empty');
    await expect(change('enrol', 'a\u009bb')).rejects.toThrow(
      /"a\\u009bb" is not a device id: it holds a control character/,
    );
  });
});
