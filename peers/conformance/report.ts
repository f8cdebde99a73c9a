import { EJSON } from 'bson';
import { rules, type Rule, type RuleId } from './rules';

export type RuleStatus = 'holds' | 'broken' | 'does not apply';

/** A frame as a broken rule shows it: where it went, its decoded form and its bytes. */
export interface FrameView {
  /** "engine to checker" or "checker to engine", and which connection. */
  readonly direction: string;
  /** Its place among the frames of its connection, from 1. */
  readonly index: number;
  readonly decoded: string;
  readonly hex: string;
  readonly size: number;
}

export interface RuleResult {
  readonly id: RuleId;
  readonly title: string;
  readonly status: RuleStatus;
  /** Why it is broken, or why it does not apply. */
  readonly detail?: string;
  readonly frame?: FrameView;
}

export interface ConformanceReport {
  readonly engine: string;
  readonly workshop: string | null;
  readonly startedAt: string;
  readonly rules: readonly RuleResult[];
  /** True when every rule that applies holds. */
  readonly passed: boolean;
}

const HEX_LIMIT = 256;
const DECODED_LIMIT = 1200;

/** The bytes as hexadecimal pairs, cut after the first 256 bytes. */
export function hexOf(bytes: Uint8Array): string {
  const shown = Buffer.from(bytes.subarray(0, HEX_LIMIT))
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
  return bytes.length > HEX_LIMIT ? `${shown} … (${bytes.length} bytes)` : shown;
}

/** A decoded value as relaxed Extended JSON, cut when long. */
export function decodedText(value: unknown): string {
  let text: string;
  try {
    text = EJSON.stringify(value as never, { relaxed: true });
  } catch {
    text = String(value);
  }
  return text.length > DECODED_LIMIT ? `${text.slice(0, DECODED_LIMIT)} … (${text.length} characters)` : text;
}

export function frameView(direction: string, index: number, bytes: Uint8Array, decoded: unknown): FrameView {
  return { direction, index, decoded: decodedText(decoded), hex: hexOf(bytes), size: bytes.length };
}

/** Collects the outcome of each rule: the first break wins, holding needs something to check. */
export class RuleBook {
  private readonly broken = new Map<RuleId, { detail: string; frame?: FrameView }>();
  private readonly checked = new Set<RuleId>();
  private readonly notApplying = new Map<RuleId, string>();

  /** Something the rule covers was seen and kept to it. */
  hold(id: RuleId): void {
    this.checked.add(id);
  }

  break(id: RuleId, detail: string, frame?: FrameView): void {
    this.checked.add(id);
    if (!this.broken.has(id)) this.broken.set(id, frame ? { detail, frame } : { detail });
  }

  /** Why the rule could not be checked, unless something else checks it. */
  skip(id: RuleId, reason: string): void {
    if (!this.notApplying.has(id)) this.notApplying.set(id, reason);
  }

  isBroken(id: RuleId): boolean {
    return this.broken.has(id);
  }

  results(): RuleResult[] {
    return (rules as readonly Rule[]).map((rule) => {
      const id = rule.id as RuleId;
      const base = { id, title: rule.title };
      const broken = this.broken.get(id);
      if (broken) return { ...base, status: 'broken', ...broken };
      if (this.checked.has(id)) return { ...base, status: 'holds' };
      return {
        ...base,
        status: 'does not apply',
        detail: this.notApplying.get(id) ?? 'nothing it covers happened',
      };
    });
  }
}

const STATUS_WIDTH = 'does not apply'.length;
const ID_WIDTH = Math.max(...rules.map((r) => r.id.length));

/** The report as lines: one per rule, and under a broken one its detail and frame. */
export function reportLines(report: ConformanceReport): string[] {
  const lines = [`Engine conformance of ${report.engine}${report.workshop ? ` and ${report.workshop}` : ''}`];
  const indent = ' '.repeat(STATUS_WIDTH + ID_WIDTH + 4);
  for (const result of report.rules) {
    const status = result.status === 'broken' ? 'BROKEN' : result.status;
    lines.push(`  ${status.padEnd(STATUS_WIDTH)} ${result.id.padEnd(ID_WIDTH)} ${result.title}`);
    if (result.status === 'holds' || !result.detail) continue;
    lines.push(`${indent}${result.detail}`);
    if (result.frame) {
      const f = result.frame;
      lines.push(`${indent}frame ${f.index} ${f.direction}, ${f.size} bytes: ${f.decoded}`);
      lines.push(`${indent}hex: ${f.hex}`);
    }
  }
  const count = (status: RuleStatus) => report.rules.filter((r) => r.status === status).length;
  lines.push(
    `${report.rules.length} rules: ${count('holds')} hold, ${count('broken')} broken, ${count('does not apply')} do not apply`,
  );
  return lines;
}
