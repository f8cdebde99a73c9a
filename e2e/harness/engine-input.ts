import { expect, type Page } from '@playwright/test';
import type { WorkshopClientState } from '../../peers/engine/workshop/server';
import type { EngineControl } from '../engine-control';
import { testStack } from '../stack';

/** What of the page's input reached the engine, in the engine's own terms, oldest first. */
export interface ReceivedInput {
  /** Key codes of the key presses. */
  keys: number[];
  /** Wheel turns. */
  wheels: number;
  /** Presses of the main button or of a finger: mouse updates with the button newly down, touch starts. */
  presses: number;
}

/** Reads, for one headup, what the engine behind it has received of the page's input. */
export interface EngineInput {
  read(): Promise<ReceivedInput>;
}

async function workshopPages(): Promise<WorkshopClientState[]> {
  const response = await fetch(`http://127.0.0.1:${testStack.workshopPort}/state`);
  return ((await response.json()) as { clients: WorkshopClientState[] }).clients;
}

/** The id of the newest page the reference engine's graphics stream knows, before a new one opens. */
export async function newestWorkshopId(): Promise<number> {
  return Math.max(-1, ...(await workshopPages()).map((c) => c.id));
}

function pressesIn(buttonStates: number[]): number {
  let presses = 0;
  let held = 0;
  for (const buttons of buttonStates) {
    if (buttons & 1 && !(held & 1)) presses++;
    held = buttons;
  }
  return presses;
}

/**
 * Workshop: the input documents (ops 2 to 5) the reference engine got over the graphics stream
 * of the first page that connected after `before`.
 */
export async function workshopInput(before: number): Promise<EngineInput> {
  let id: number | undefined;
  await expect
    .poll(async () => (id = (await workshopPages()).find((c) => c.id > before)?.id), {
      message: 'the page joined the graphics stream',
    })
    .toBeDefined();
  return {
    async read() {
      const page = (await workshopPages()).find((c) => c.id === id);
      const inputs = (page?.inputs ?? []) as Record<string, number>[];
      return {
        keys: inputs.filter((i) => i.op === 4).map((i) => i.keyCode!),
        wheels: inputs.filter((i) => i.op === 3).length,
        presses: pressesIn(inputs.filter((i) => i.op === 2).map((i) => i.buttons!)),
      };
    },
  };
}

/** Web: the calls of the in-page engine's four input functions. */
export function webInput(page: Page): EngineInput {
  return {
    async read() {
      const calls = await page.evaluate(
        () =>
          (window as unknown as { velmoraWebHost: { input: { name: string; args: number[] }[] } })
            .velmoraWebHost.input,
      );
      const named = (name: string) => calls.filter((c) => c.name === `SurfaceAdapter_${name}`);
      return {
        keys: named('KeyDown').map((c) => c.args[0]!),
        wheels: named('MouseWheel').length,
        presses: pressesIn(named('MouseUpdate').map((c) => c.args[2]!)),
      };
    },
  };
}

/**
 * Android: the touches the headup sent the reference engine as events of its session. Touches are
 * the only page input that travels there; keys and the wheel have no event of their own.
 */
export function sessionInput(engine: EngineControl, client: string): EngineInput {
  return {
    async read() {
      const events = (await engine.sent(client)).map((s) => s.message).filter((m) => m['m'] === 4);
      return { keys: [], wheels: 0, presses: events.filter((m) => m['e'] === 'touchStart').length };
    },
  };
}
