import { encodeMessage, type RuntimeMessage } from '../protocol';
import { MessageType } from '../protocol';
import { maskField, maskSecrets } from '../secret-forms';

export const MASK = '••••••';

/**
 * Copies a value with its secrets masked: texts of fields named like an access or ID token or an
 * authorization header, and the secret forms inside other texts. Everything else is kept as sent,
 * so that a replay sends what was recorded.
 */
export function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value))
      out[k] = typeof v === 'string' ? maskField(k, v, MASK) : maskValue(v);
    return out;
  }
  if (typeof value === 'string') return maskSecrets(value, MASK);
  return value;
}

/** The message as it may be shown or stored: the Authenticate's token and the values' secrets masked. */
export function maskMessage(message: RuntimeMessage): RuntimeMessage {
  const masked = { ...message } as RuntimeMessage;
  if (message.m === MessageType.Authenticate && typeof message.a === 'string') masked.a = MASK;
  if ('v' in message) masked.v = maskValue(message.v);
  return masked;
}

/** Bytes of the masked message, for recordings. */
export function maskedFrame(message: RuntimeMessage): Uint8Array {
  return encodeMessage(maskMessage(message));
}
