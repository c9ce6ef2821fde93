// The device lists in the SQLite file: the ids IT enrolled, and the unknown ones heard from (the
// latest unknownDevicesKept of them). A connection of its own, on the server's thread: its writes
// are small and rare (an enrolment, a batch of refusals every few seconds), and it waits only a
// moment for the write lock, so it never holds the server up; a batch that cannot be written then
// is written with the next.
import Database from 'better-sqlite3';
import { unknownDevicesKept, type DeviceStorage, type UnknownSighting } from './storage';

export class SqliteDevices implements DeviceStorage {
  private readonly db: Database.Database;

  /** `file` holds the schema already (the transaction store made or upgraded it). */
  constructor(file: string, lockWaitMs = 100) {
    this.db = new Database(file, { fileMustExist: true });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`busy_timeout = ${lockWaitMs}`);
  }

  async enrolledIds(): Promise<string[]> {
    return (
      this.db.prepare('SELECT device_id FROM enrolled_devices').all() as { device_id: string }[]
    ).map((row) => row.device_id);
  }

  async isEnrolled(deviceId: string): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM enrolled_devices WHERE device_id = ?').get(deviceId) !==
      undefined
    );
  }

  async noteUnknown(sightings: readonly UnknownSighting[]): Promise<void> {
    if (sightings.length === 0) return;
    const upsert = this.db.prepare(
      `INSERT INTO unknown_devices (device_id, refused, last_heard_at)
       SELECT @id, @n, @at WHERE NOT EXISTS (SELECT 1 FROM enrolled_devices WHERE device_id = @id)
       ON CONFLICT (device_id) DO UPDATE SET
         refused = refused + excluded.refused,
         last_heard_at = max(last_heard_at, excluded.last_heard_at)`,
    );
    const trim = this.db.prepare(
      `DELETE FROM unknown_devices WHERE device_id NOT IN (
         SELECT device_id FROM unknown_devices ORDER BY last_heard_at DESC, device_id LIMIT ?)`,
    );
    this.db.transaction(() => {
      for (const s of sightings) {
        upsert.run({ id: s.deviceId, n: s.refused, at: s.lastHeardAt.toISOString() });
      }
      trim.run(unknownDevicesKept);
    })();
  }

  async enrol(deviceId: string, at = new Date()): Promise<boolean> {
    return this.db.transaction(() => {
      const { changes } = this.db
        .prepare(
          `INSERT INTO enrolled_devices (device_id, enrolled_at) VALUES (?, ?)
           ON CONFLICT (device_id) DO NOTHING`,
        )
        .run(deviceId, at.toISOString());
      this.db.prepare('DELETE FROM unknown_devices WHERE device_id = ?').run(deviceId);
      return changes > 0;
    })();
  }

  async remove(deviceId: string): Promise<boolean> {
    return (
      this.db.prepare('DELETE FROM enrolled_devices WHERE device_id = ?').run(deviceId).changes > 0
    );
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
