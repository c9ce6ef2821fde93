// Photos that no stored transaction names (a delivery never finished, or sent to another server)
// are deleted once their latest upload is ORPHAN_PHOTO_DAYS old; a repeat upload (every Sync sends
// a delivery's photos again before it) starts the age again. The server sweeps shortly after its
// start and then once a day; never a photo uploaded within the last day, whatever the setting.

export const defaultOrphanPhotoDays = 30;
const dayMs = 24 * 60 * 60 * 1000;
/** After the start: time for the start itself and its first requests. */
const firstSweepAfterMs = 60_000;

/** The time before which a photo's latest upload makes it old enough to go. */
export function orphanCutoff(now: Date, days: number): Date {
  return new Date(now.getTime() - Math.max(1, days) * dayMs);
}

export interface OrphanSweeper {
  /** Stops the sweeps, waiting for one under way. */
  stop(): Promise<void>;
}

export function sweepOrphansDaily(
  sweep: (uploadedBefore: Date) => Promise<number>,
  days: number,
  log: { info(message: string): void; error(message: string): void },
  firstAfterMs = firstSweepAfterMs,
): OrphanSweeper {
  let running: Promise<void> | undefined;
  const run = () => {
    if (running) return;
    const before = orphanCutoff(new Date(), days);
    running = sweep(before)
      .then(
        (removed) => {
          if (removed > 0) {
            log.info(
              `removed ${removed} photo${removed === 1 ? '' : 's'} that no transaction names, ` +
                `uploaded last before ${before.toISOString()} (ORPHAN_PHOTO_DAYS=${days})`,
            );
          }
        },
        (error: unknown) =>
          log.error(`the photos no transaction names were not swept: ${(error as Error).message}`),
      )
      .finally(() => (running = undefined));
  };
  const first = setTimeout(run, firstAfterMs);
  const daily = setInterval(run, dayMs);
  first.unref();
  daily.unref();
  return {
    stop: async () => {
      clearTimeout(first);
      clearInterval(daily);
      await running;
    },
  };
}
