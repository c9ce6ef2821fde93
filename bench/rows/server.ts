// The server's throughput on SQLite without and with keys beside a bare route and the durable
// floor, on PostgreSQL with one and two instances, and how long photo forms stall its event loop.
import { defaultLimits } from '../../server/settings';
import { measurePhotoDecodeStall } from '../photoDecoding';
import type { Row } from '../report';
import { MB, ratioRow, type RowGroup } from '../rowGroup';
import { measurePostgresThroughput, measureServerThroughput } from '../serverThroughput';

const loadSeconds = 10;

async function serverRows(): Promise<Row[]> {
  const rows: Row[] = [];
  let sqlitePerSecond = 0;
  for (const keyed of [false, true]) {
    const t = await measureServerThroughput(loadSeconds, { keyed });
    if (!keyed) sqlitePerSecond = t.reference.storedPerSecond;
    const withKeys = keyed ? ', a new Idempotency-Key each' : '';
    rows.push(
      ratioRow(
        `Server: stored transactions/s${keyed ? ', with Idempotency-Key' : ''}`,
        t.reference.storedPerSecond,
        '/s',
        'bare Fastify route',
        t.bare.perSecond,
        0.5,
        '≥',
        `"/post/datatwo", valid body${withKeys}, autocannon 10 connections, ${loadSeconds} s each in alternating slices on loopback; ` +
          `${t.reference.stored} rows counted in the server's SQLite file; ` +
          `a bare route answering after a durable commit of the body${keyed ? ' and of its key in a unique index' : ''} (the floor), same slices: ` +
          `${t.floor.perSecond.toFixed(0)} /s, ${(t.floor.perSecond / t.bare.perSecond).toFixed(2)}× the bare route, ` +
          `the server ${(t.reference.storedPerSecond / t.floor.perSecond).toFixed(2)}× the floor`,
      ),
      ratioRow(
        `Server vs its durable floor${keyed ? ', with Idempotency-Key' : ''}`,
        t.reference.storedPerSecond,
        '/s',
        keyed ? 'the floor, each key in a unique index' : 'the floor',
        t.floor.perSecond,
        0.9,
        '≥',
        keyed
          ? `the floor writes each request's Idempotency-Key into a unique index in the same commit as its body`
          : undefined,
      ),
      {
        figure: `Server: p99 latency${keyed ? ', with Idempotency-Key' : ''}`,
        value: t.reference.p99Ms,
        unit: 'ms',
        comparison: { what: 'bare Fastify route', value: t.bare.p99Ms },
        ...(t.bare.p99Ms > 0 ? { ratio: t.reference.p99Ms / t.bare.p99Ms } : {}),
        note: 'autocannon reports whole milliseconds',
      },
    );
  }
  rows.push(...(await postgresRows(sqlitePerSecond)));
  rows.push(await photoDecodeRow());
  return rows;
}

/** The same load on PostgreSQL, one instance and two on one database, beside SQLite's figure. */
async function postgresRows(sqlitePerSecond: number): Promise<Row[]> {
  const p = await measurePostgresThroughput(loadSeconds);
  const note = (figures: { stored: number; p99Ms: number }, how: string) =>
    `"/post/datatwo", valid body, ${how}, ${loadSeconds} s on loopback; ${figures.stored} rows ` +
    `counted in the database; p99 ${figures.p99Ms} ms`;
  return [
    ratioRow(
      'Server on PostgreSQL, one instance: stored transactions/s',
      p.one.storedPerSecond,
      '/s',
      'the same server on SQLite',
      sqlitePerSecond,
      0.6,
      '≥',
      note(p.one, 'autocannon 10 connections') + '; synchronous_commit on',
    ),
    {
      figure: 'Server on PostgreSQL, two instances on one database: stored transactions/s',
      value: p.two.storedPerSecond,
      unit: '/s',
      comparison: { what: 'the same server on SQLite', value: sqlitePerSecond },
      ratio: p.two.storedPerSecond / sqlitePerSecond,
      note: note(p.two, 'autocannon 10 connections to each instance, both at once'),
    },
    ratioRow(
      'Server on PostgreSQL, two instances vs one',
      p.two.storedPerSecond,
      '/s',
      'one instance',
      p.one.storedPerSecond,
      1.6,
      '≥',
    ),
  ];
}

async function photoDecodeRow(): Promise<Row> {
  const stall = await measurePhotoDecodeStall();
  return {
    figure: `Server: longest event-loop stall, ${stall.forms} photo forms of ${MB(stall.formBytes).toFixed(1)} MB at once`,
    value: stall.maxMs,
    unit: 'ms',
    target: '≤ 10 ms',
    met: stall.maxMs <= 10,
    note:
      `the largest photo (${MB(defaultLimits.maxPhotoBytes)} MB) in the app's form, decoded on worker threads; ` +
      `measured in the server's process (1 ms resolution); p99 ${stall.p99Ms.toFixed(1)} ms; ` +
      `all ${stall.forms} stored in ${stall.seconds.toFixed(2)} s`,
  };
}

export const server: RowGroup = {
  name: 'server',
  title: 'Server throughput',
  needsApp: false,
  rows: () => serverRows(),
};
