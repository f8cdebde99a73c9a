import { redactError, redactText } from '../services/telemetry-client';
import { log } from './log';

/** The page's global telemetry object, when it has one. */
export interface GlobalTelemetry {
  trackException(exception: { exception: unknown }): void;
}

const TELEMETRY_GLOBAL = 'velmoraTelemetry';

export function globalTelemetry(): GlobalTelemetry | undefined {
  const candidate = (globalThis as Record<string, unknown>)[TELEMETRY_GLOBAL] as GlobalTelemetry | undefined;
  return typeof candidate?.trackException === 'function' ? candidate : undefined;
}

export function setGlobalTelemetry(telemetry: GlobalTelemetry | undefined): void {
  (globalThis as Record<string, unknown>)[TELEMETRY_GLOBAL] = telemetry;
}

/** Receives every failure that escapes a callback, including rejected results nobody handled. */
export class GlobalErrorHandler {
  handleError(failure: unknown): void {
    // Secrets (access tokens in an address, say) never reach a log line.
    const shown =
      failure instanceof Error
        ? redactError(failure)
        : redactText(typeof failure === 'string' ? failure : textOf(failure));
    log.error('###ERROR###', shown);
    try {
      globalTelemetry()?.trackException({ exception: shown });
    } catch {
      // Telemetry must never turn one failure into two.
    }
  }

  /** Sends the page's uncaught errors and unhandled rejections here instead of the console. */
  listen(target: Pick<Window, 'addEventListener'> = window): void {
    target.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.handleError(event.error instanceof Error ? event.error : String(event));
    });
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      this.handleError(event.reason);
    });
  }
}

function textOf(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // refers to itself, or holds a value JSON cannot write
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
