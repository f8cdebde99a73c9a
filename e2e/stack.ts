import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Addresses of the peers that `scripts/stack.mjs --test` starts for the browser tests. */
export const testStack = {
  webapp: `http://127.0.0.1:${process.env.HEADUP_PORT ?? 4210}/`,
  account: `http://127.0.0.1:${process.env.ACCOUNT_PORT ?? 4310}`,
  enginePort: Number(process.env.ENGINE_PORT ?? 33182),
  workshopPort: Number(process.env.WORKSHOP_PORT ?? 33188),
  /** The reference engine's control endpoint. */
  engineControl: `http://127.0.0.1:${process.env.ENGINE_PORT ?? 33182}/control/`,
};

export function chromiumPath(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}
