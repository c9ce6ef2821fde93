// The device lists on PostgreSQL: the ids IT enrolled, and the unknown ones heard from (the latest
// unknownDevicesKept of them).
import type pg from 'pg';
import { unknownDevicesKept, type DeviceStorage, type UnknownSighting } from './storage';

export class PostgresDevices implements DeviceStorage {
  constructor(private readonly db: pg.Pool | pg.Client) {}

  async enrolledIds(): Promise<string[]> {
    const { rows } = await this.db.query<{ device_id: string }>(
      'SELECT device_id FROM enrolled_devices',
    );
    return rows.map((row) => row.device_id);
  }

  async isEnrolled(deviceId: string): Promise<boolean> {
    const { rowCount } = await this.db.query(
      'SELECT 1 FROM enrolled_devices WHERE device_id = $1',
      [deviceId],
    );
    return (rowCount ?? 0) > 0;
  }

  async noteUnknown(sightings: readonly UnknownSighting[]): Promise<void> {
    if (sightings.length === 0) return;
    await this.db.query(
      `INSERT INTO unknown_devices (device_id, refused, last_heard_at)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::timestamptz[]) AS heard (id, n, at)
       WHERE NOT EXISTS (SELECT 1 FROM enrolled_devices WHERE device_id = heard.id)
       ON CONFLICT (device_id) DO UPDATE SET
         refused = unknown_devices.refused + excluded.refused,
         last_heard_at = greatest(unknown_devices.last_heard_at, excluded.last_heard_at)`,
      [
        sightings.map((s) => s.deviceId),
        sightings.map((s) => s.refused),
        sightings.map((s) => s.lastHeardAt),
      ],
    );
    await this.db.query(
      `DELETE FROM unknown_devices WHERE device_id NOT IN (
         SELECT device_id FROM unknown_devices ORDER BY last_heard_at DESC, device_id LIMIT $1)`,
      [unknownDevicesKept],
    );
  }

  async enrol(deviceId: string, at = new Date()): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `INSERT INTO enrolled_devices (device_id, enrolled_at) VALUES ($1, $2)
       ON CONFLICT (device_id) DO NOTHING`,
      [deviceId, at],
    );
    await this.db.query('DELETE FROM unknown_devices WHERE device_id = $1', [deviceId]);
    return (rowCount ?? 0) > 0;
  }

  async remove(deviceId: string): Promise<boolean> {
    const { rowCount } = await this.db.query('DELETE FROM enrolled_devices WHERE device_id = $1', [
      deviceId,
    ]);
    return (rowCount ?? 0) > 0;
  }

  async close(): Promise<void> {
    // The pool is the transaction store's, and closes with it.
  }
}
