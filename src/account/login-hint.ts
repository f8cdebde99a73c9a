/** The device record that "get-device-info" answers. */
export interface DeviceInfo {
  pf: number;
  id: string;
  hw: string;
  sw: string;
  [key: string]: unknown;
}

export interface LoginHintParts {
  /** Automatic kinds (silent, access-token, device) carry `a`. */
  automatic: boolean;
  device: unknown;
  /** Present only for the access-token kind; null when there is no user. */
  accessToken?: string | null;
  version: string;
}

/** The login_hint text: compact JSON with the keys a, d, t, v in that order, each only where it belongs. */
export function buildLoginHint(parts: LoginHintParts): string {
  const hint: Record<string, unknown> = {};
  if (parts.automatic) hint.a = true;
  hint.d = parts.device;
  if (parts.accessToken !== undefined) hint.t = parts.accessToken;
  hint.v = parts.version;
  return JSON.stringify(hint);
}

/** The text that the classifiers look into: the failure's message, or its text form. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

export function isErrorOpeningPopupWindow(failure: unknown): boolean {
  return failureText(failure).includes('Error opening popup window');
}

export function isPopupWindowClosedOrAccessDenied(failure: unknown): boolean {
  const text = failureText(failure);
  return text.includes('Popup window closed') || text.includes('access_denied');
}

export function isInvalidClockError(failure: unknown): boolean {
  const text = failureText(failure);
  return text.includes('iat is in the future') || text.includes('exp is in the past');
}
