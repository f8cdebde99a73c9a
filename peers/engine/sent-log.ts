import type { SentRecord } from './control-api';

type Message = Record<string, unknown>;

/** The keys a summary keeps: what the message was, never what it carried. */
const HEADER_KEYS = ['t', 'm', 'x', 'e', 's', 'r'];

export interface SentLogLimits {
  /** Records kept; the oldest go first. */
  records: number;
  /** Bytes of frames kept whole; past it the oldest whole records shrink to summaries. */
  bytes: number;
  /** A frame larger than this is kept as a summary from the start. */
  frameBytes: number;
}

export const SENT_LOG_LIMITS: SentLogLimits = { records: 2000, bytes: 1024 * 1024, frameBytes: 64 * 1024 };

function summary(message: Message): Message {
  return Object.fromEntries(HEADER_KEYS.filter((key) => key in message).map((key) => [key, message[key]]));
}

/**
 * What one headup sent, for the control's `GET sent`: decoded messages while they are small and
 * recent, summaries of the rest, so that a headup cannot grow the engine by what it sends.
 */
export class SentLog {
  private readonly records: (SentRecord & { whole: boolean })[] = [];
  private wholeBytes = 0;
  /** Records before this index are all summaries. */
  private firstWhole = 0;

  constructor(private readonly limits: SentLogLimits = SENT_LOG_LIMITS) {}

  /** Bytes of the frames kept whole. */
  get bytes(): number {
    return this.wholeBytes;
  }

  add(message: Message, bytes: number, at = new Date()): void {
    const whole = bytes <= this.limits.frameBytes;
    this.records.push({
      at: at.toISOString(),
      bytes,
      ...(whole ? { message } : { message: summary(message), summary: true }),
      whole,
    });
    if (whole) this.wholeBytes += bytes;
    while (this.wholeBytes > this.limits.bytes && this.firstWhole < this.records.length) {
      this.shrink(this.records[this.firstWhole++]!);
    }
    const extra = this.records.length - this.limits.records;
    if (extra > 0) {
      for (const record of this.records.splice(0, extra)) if (record.whole) this.wholeBytes -= record.bytes;
      this.firstWhole = Math.max(0, this.firstWhole - extra);
    }
  }

  list(): SentRecord[] {
    return this.records.map(({ whole: _whole, ...record }) => record);
  }

  clear(): void {
    this.records.length = 0;
    this.wholeBytes = 0;
    this.firstWhole = 0;
  }

  private shrink(record: SentRecord & { whole: boolean }): void {
    if (!record.whole) return;
    record.whole = false;
    record.message = summary(record.message);
    record.summary = true;
    this.wholeBytes -= record.bytes;
  }
}
