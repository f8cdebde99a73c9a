import { findChromium } from '../scripts/ensure-chromium.mjs';

/** Addresses of the peers that `scripts/stack.mjs --test` starts for the browser tests. */
export const testStack = {
  webapp: `http://127.0.0.1:${process.env.HEADUP_PORT ?? 4210}/`,
  account: `http://127.0.0.1:${process.env.ACCOUNT_PORT ?? 4310}`,
  enginePort: Number(process.env.ENGINE_PORT ?? 33182),
  workshopPort: Number(process.env.WORKSHOP_PORT ?? 33188),
  /** The reference engine's control endpoint. */
  engineControl: `http://127.0.0.1:${process.env.ENGINE_PORT ?? 33182}/control/`,
};

/** Chromium for the browser tests: `CHROMIUM_PATH`, else the first one on PATH. */
export function chromiumPath(): string | undefined {
  return findChromium();
}
