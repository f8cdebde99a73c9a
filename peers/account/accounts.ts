import { randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface Account {
  sub: string;
  name: string;
  /** Address of the profile's picture, drawn by this server. */
  picture: string;
  deviceId: string | null;
}

export const MAX_NAME_LENGTH = 24;

/**
 * Profiles and devices: each device has one default profile and any number of named ones. Every
 * profile has a picture; its address is made from the server's own address when it is read, so a
 * server started on another port still hands out addresses it serves.
 */
export class AccountStore {
  private readonly insert;
  private readonly bySub;
  private readonly byDevice;
  private readonly defaultOf;
  private readonly setDefault;

  constructor(
    db: Database.Database,
    private readonly pictureFor: (sub: string) => string,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        sub TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        picture TEXT,
        device_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS accounts_device ON accounts (device_id);
      CREATE TABLE IF NOT EXISTS devices (
        device_id TEXT PRIMARY KEY,
        default_sub TEXT NOT NULL
      );
    `);
    this.insert = db.prepare(
      'INSERT INTO accounts (sub, name, picture, device_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.bySub = db.prepare('SELECT sub, name, device_id FROM accounts WHERE sub = ?');
    this.byDevice = db.prepare(
      'SELECT sub, name, device_id FROM accounts WHERE device_id = ? ORDER BY created_at, sub',
    );
    this.defaultOf = db.prepare('SELECT default_sub FROM devices WHERE device_id = ?');
    this.setDefault = db.prepare('INSERT OR REPLACE INTO devices (device_id, default_sub) VALUES (?, ?)');
  }

  find(sub: string): Account | undefined {
    return this.toAccount(this.bySub.get(sub) as Row | undefined);
  }

  profilesOf(deviceId: string): Account[] {
    return (this.byDevice.all(deviceId) as Row[]).map((r) => this.toAccount(r)!);
  }

  /** The device's default profile ("Player#" and four digits), made on first use. */
  defaultProfile(deviceId: string): Account {
    const row = this.defaultOf.get(deviceId) as { default_sub: string } | undefined;
    const existing = row && this.find(row.default_sub);
    if (existing) return existing;
    // Default profiles have a subject id beginning with "0"; the headup reads that as "unnamed".
    const sub = `0${randomBytes(11).toString('hex')}`;
    const name = `Player#${String(randomInt(0, 10000)).padStart(4, '0')}`;
    this.insert.run(sub, name, null, deviceId, Date.now());
    this.setDefault.run(deviceId, sub);
    return this.find(sub)!;
  }

  /** A named profile of the device; its subject id never begins with "0". */
  createNamed(deviceId: string, name: string): Account {
    const sub = `${randomInt(1, 10)}${randomBytes(11).toString('hex')}`;
    this.insert.run(sub, name, null, deviceId, Date.now());
    return this.find(sub)!;
  }

  // The picture column of earlier data folders is not read: it held addresses with their port.
  private toAccount(row: Row | undefined): Account | undefined {
    return (
      row && { sub: row.sub, name: row.name, picture: this.pictureFor(row.sub), deviceId: row.device_id }
    );
  }
}

type Row = { sub: string; name: string; device_id: string | null };

/** Trims a profile name; undefined when it is empty, too long or holds control characters. */
export function cleanProfileName(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const name = raw.trim().replace(/\s+/g, ' ');
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return undefined;
  return name;
}
