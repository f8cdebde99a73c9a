import { appendFileSync, existsSync, renameSync, statSync } from 'node:fs';

export interface TelemetryRecord {
  receivedAt: string;
  body: unknown;
}

export interface TelemetryLimits {
  /** Records kept in memory for the test controls; the oldest go first. */
  maxRecords: number;
  /** Bytes (as JSON text) kept in memory. */
  maxBytes: number;
  /** Size at which the file is moved aside to `<name>.1` and a new one begun. */
  maxFileBytes: number;
  /** Deepest nesting of arrays and records a body may have. */
  maxDepth: number;
}

export const DEFAULT_TELEMETRY_LIMITS: TelemetryLimits = {
  maxRecords: 1000,
  maxBytes: 8 * 1024 * 1024,
  maxFileBytes: 8 * 1024 * 1024,
  maxDepth: 64,
};

/** A body the store does not take. */
export class TelemetryRefused extends Error {
  override name = 'TelemetryRefused';
}

/**
 * What the telemetry receiver keeps: a ring of the latest records in memory and a JSON-lines file
 * that is rotated, so neither grows with what clients send.
 */
export class TelemetryStore {
  private ring: { record: TelemetryRecord; bytes: number }[] = [];
  private ringBytes = 0;
  private fileBytes: number;

  constructor(
    private readonly file: string,
    private readonly limits: TelemetryLimits = DEFAULT_TELEMETRY_LIMITS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.fileBytes = existsSync(file) ? statSync(file).size : 0;
  }

  get records(): TelemetryRecord[] {
    return this.ring.map((entry) => entry.record);
  }

  /** Parses and keeps one body; refuses one nested too deep or not JSON. */
  accept(text: string): TelemetryRecord {
    // Checked before parsing: a very deep value would break every later JSON text of the records.
    if (nestingDepth(text) > this.limits.maxDepth) throw new TelemetryRefused('JSON nested too deep');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new TelemetryRefused('JSON expected');
    }
    const record = { receivedAt: new Date(this.now()).toISOString(), body };
    const line = `${JSON.stringify(record)}\n`;
    const bytes = Buffer.byteLength(line);
    this.ring.push({ record, bytes });
    this.ringBytes += bytes;
    while (
      this.ring.length > 1 &&
      (this.ring.length > this.limits.maxRecords || this.ringBytes > this.limits.maxBytes)
    ) {
      this.ringBytes -= this.ring.shift()!.bytes;
    }
    if (this.fileBytes > 0 && this.fileBytes + bytes > this.limits.maxFileBytes) {
      renameSync(this.file, `${this.file}.1`);
      this.fileBytes = 0;
    }
    appendFileSync(this.file, line);
    this.fileBytes += bytes;
    return record;
  }

  clear(): void {
    this.ring = [];
    this.ringBytes = 0;
  }
}

/** The deepest nesting of arrays and records in a JSON text, brackets inside strings not counted. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}
