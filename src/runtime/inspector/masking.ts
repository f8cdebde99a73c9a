import { encodeMessage, type RuntimeMessage } from '../protocol';
import { MessageType } from '../protocol';

export const MASK = '••••••';

const secretKeys = new Set(['authorization', 'access_token', 'accesstoken', 'id_token', 'token', 'password']);

/** Copies a value with every secret-looking field replaced by the mask. */
export function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = secretKeys.has(k.toLowerCase()) && typeof v === 'string' ? MASK : maskValue(v);
    }
    return out;
  }
  if (typeof value === 'string' && /^velmora\s+\S/i.test(value)) return `velmora ${MASK}`;
  return value;
}

/** The message as it may be shown or stored: the Authenticate's token and headers masked. */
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
