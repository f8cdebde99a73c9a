import { testStack } from './stack';

/** A record the account server's telemetry receiver stored (one OTLP/HTTP JSON body). */
export interface TelemetryRecord {
  receivedAt: string;
  body: unknown;
}

/** A map file the account server's storage accepted. */
export interface UploadRecord {
  key: string;
  size: number;
  account: string;
  receivedAt: string;
}

/** Drives the local account server's test controls under `/control/`. */
export class AccountControl {
  constructor(private readonly base = `${testStack.account}/control/`) {}

  /** Back to normal behaviour; forgets the recorded telemetry and uploads. */
  reset(): Promise<void> {
    return this.post('reset', {});
  }

  /** Moves the server's clock, and so the issued-at time of its tokens, by `seconds`. */
  skew(seconds: number): Promise<void> {
    return this.post('skew', { seconds });
  }

  /** What the version check answers from now on. */
  version(valid: boolean): Promise<void> {
    return this.post('version', { valid });
  }

  /** Makes the map storage refuse uploads (status 403) or accept them again. */
  refuseUploads(refuse: boolean): Promise<void> {
    return this.post('uploads', { refuse });
  }

  /** Lifetime of newly issued access and id tokens. */
  tokenLifetime(seconds: number): Promise<void> {
    return this.post('token-lifetime', { seconds });
  }

  async telemetry(): Promise<TelemetryRecord[]> {
    return (await this.get('telemetry')) as TelemetryRecord[];
  }

  async uploads(): Promise<UploadRecord[]> {
    return (await this.get('uploads')) as UploadRecord[];
  }

  private async post(path: string, body: unknown): Promise<void> {
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`account control ${path} answered ${res.status}`);
  }

  private async get(path: string): Promise<unknown> {
    const res = await fetch(this.base + path);
    if (!res.ok) throw new Error(`account control ${path} answered ${res.status}`);
    return res.json();
  }
}
