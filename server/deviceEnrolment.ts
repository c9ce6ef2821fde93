// DEVICE_ENROLMENT=required: transactions are taken only from the device ids IT enrolled. A filter
// for phones the fleet does not know, not access control: a device id is neither secret nor
// proven. Any other device gets the refusal a phone keeps its delivery on (status 200, "success"
// true, "transaction" 0), so nothing is lost, and the delivery goes at a Sync once IT enrols the
// phone. The enrolled ids are held in memory: an id found there costs no database round trip;
// one not found is looked up (an enrolment counts at once), and the list is read again every
// refreshMs (a removal counts within that). Refusals are noted in memory and written to the
// unknown list every flushMs, at most unknownDevicesKept ids at a time.
import { unknownDevicesKept, type DeviceStorage, type UnknownSighting } from './storage';

export const enrolmentModes = ['off', 'required'] as const;
export type EnrolmentMode = (typeof enrolmentModes)[number];

export const notEnrolledMessage =
  'The transaction was not recorded: this phone is not enrolled yet; it is kept for Sync';

export class DeviceGate {
  private enrolled = new Set<string>();
  private readonly heard = new Map<string, UnknownSighting>();
  private readonly timers: NodeJS.Timeout[] = [];
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly devices: DeviceStorage,
    private readonly warn: (message: string) => void,
    private readonly timing = { refreshMs: 30_000, flushMs: 5_000 },
  ) {}

  /** Reads the enrolled ids, then keeps them fresh. */
  async start(): Promise<void> {
    await this.refresh();
    const every = (ms: number, work: () => Promise<void>) => {
      const timer = setInterval(() => {
        work().catch((error: unknown) =>
          this.warn(`device enrolment: ${(error as Error).message}`),
        );
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.timing.refreshMs, () => this.refresh());
    every(this.timing.flushMs, () => this.flush());
  }

  private async refresh(): Promise<void> {
    this.enrolled = new Set(await this.devices.enrolledIds());
  }

  /** Whether the device may send; a refusal is noted for the unknown list. */
  async admits(deviceId: string, at = new Date()): Promise<boolean> {
    if (this.enrolled.has(deviceId)) return true;
    if (await this.devices.isEnrolled(deviceId)) {
      this.enrolled.add(deviceId);
      this.heard.delete(deviceId);
      return true;
    }
    const seen = this.heard.get(deviceId);
    // The latest heard from last in the map, so the oldest goes first when it is full.
    this.heard.delete(deviceId);
    this.heard.set(deviceId, { deviceId, refused: (seen?.refused ?? 0) + 1, lastHeardAt: at });
    if (this.heard.size > unknownDevicesKept) this.heard.delete(this.heard.keys().next().value!);
    return false;
  }

  /** Writes the refusals noted since the last time; kept for the next one when that fails. */
  flush(): Promise<void> {
    this.flushing ??= (async () => {
      const sightings = [...this.heard.values()];
      this.heard.clear();
      try {
        await this.devices.noteUnknown(sightings);
      } catch (error) {
        for (const s of sightings) {
          const later = this.heard.get(s.deviceId);
          this.heard.set(s.deviceId, {
            ...s,
            refused: s.refused + (later?.refused ?? 0),
            lastHeardAt: later?.lastHeardAt ?? s.lastHeardAt,
          });
        }
        throw error;
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    // A write under way took only what was noted before it: what came after goes now.
    await this.flushing?.catch(() => undefined);
    await this.flush().catch((error: unknown) =>
      this.warn(
        `device enrolment: the unknown devices were not written: ${(error as Error).message}`,
      ),
    );
  }
}
