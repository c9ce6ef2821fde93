// The ports the bench listens on. With BENCH_PORT set, every server the bench starts (the app's,
// the fixture pages', the throughput row's processes, PostgreSQL, Lighthouse's browser) takes a
// port from BENCH_PORT to BENCH_PORT + 49, so that the bench can run beside other runs on a shared
// machine; without it, any free port.
import { createServer } from 'node:net';

/** Ports in the bench's range when BENCH_PORT is set. */
export const benchPortRange = 50;

/** BENCH_PORT as a number, or undefined when unset; throws on a value that is not a port. */
export function benchPortBase(value = process.env.BENCH_PORT): number | undefined {
  if (value === undefined || value === '') return undefined;
  const base = Number(value);
  if (!Number.isInteger(base) || base < 1 || base + benchPortRange - 1 > 65_535) {
    throw new Error(
      `BENCH_PORT must be a port number from 1 to ${65_536 - benchPortRange}, not "${value}"`,
    );
  }
  return base;
}

/** Whether nothing listens on `port` of 127.0.0.1 right now; with 0, the port the system gave. */
function tryListen(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(undefined));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : undefined));
    });
  });
}

// The next port of the range to try: ports go round the range, so one just given back (and
// perhaps still closing) is the last to be taken again.
let next = 0;

/**
 * A port free right now on 127.0.0.1: the next free one of BENCH_PORT's range, or any when
 * BENCH_PORT is unset. Throws when the whole range is taken.
 */
export async function benchPort(): Promise<number> {
  const base = benchPortBase();
  if (base === undefined) {
    const port = await tryListen(0);
    if (port === undefined) throw new Error('no free port on 127.0.0.1');
    return port;
  }
  for (let tried = 0; tried < benchPortRange; tried++) {
    const port = base + (next++ % benchPortRange);
    if ((await tryListen(port)) !== undefined) return port;
  }
  throw new Error(`every port from ${base} to ${base + benchPortRange - 1} (BENCH_PORT) is taken`);
}
