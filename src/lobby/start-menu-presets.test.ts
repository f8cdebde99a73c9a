/*
 * Pins down the records that the start menu sends and how its actions send them. The table test
 * compares each preset field by field, while the action tests pass a fake matchmaker that keeps
 * the records it receives. One of them holds its promises open to show that the actions do not
 * wait for each other.
 */
import { describe, expect, it } from 'vitest';
import { StartMenuActions, startMenuEntries, startMenuPreset } from './start-menu-presets';
import type { StartMenuEntry } from './start-menu-presets';

/**
 * Written out here instead of imported, so that a change to the preset's list fails the test.
 * Order and repeats count: SAM-NAGI and ASH-ARQ must each appear twice.
 */
const custom = ['GEN-KATA', 'CAV-BOW', 'CAV-YARI', 'SAM-NAGI', 'SAM-NAGI', 'ASH-ARQ', 'ASH-ARQ'];

describe('start menu presets', () => {
  it('lists the entries in menu order', () => {
    expect(startMenuEntries).toEqual(['Practice', 'Sandbox', 'Custom', 'Default']);
  });

  // Entries as [field, value] pairs so that the order of the fields is checked too.
  it.each<[StartMenuEntry, [string, unknown][]]>([
    [
      'Practice',
      [
        ['scenario', 'practice'],
        ['mapFileOrHash', 'Maps/Practice.png'],
        ['allowChangeMap', true],
        ['teamCountMin', 1],
        ['teamCountMax', 1],
      ],
    ],
    [
      'Sandbox',
      [
        ['scenario', 'sandbox'],
        ['mapFileOrHash', 'Maps/Map1.png'],
        ['sandbox', true],
        ['allowChangeMap', true],
        ['teamCount', 2],
        ['teamCountMin', 1],
        ['teamCountMax', 99],
      ],
    ],
    [
      'Custom',
      [
        ['scenario', 'custom'],
        ['mapFileOrHash', 'Maps/Map1.png'],
        ['allowChangeMap', true],
        ['allowChangeDeployment', true],
        ['startingUnits', custom],
        ['teamCountMin', 2],
        ['teamCountMax', 99],
      ],
    ],
    [
      'Default',
      [
        ['scenario', 'samurai'],
        ['mapFileOrHash', 'Maps/Map1.png'],
        ['allowChangeMap', true],
        ['allowChangeDeployment', true],
        ['teamCountMin', 2],
        ['teamCountMax', 99],
      ],
    ],
  ])('%s sends exactly its fields in column order', (entry, fields) => {
    // Comparing the records themselves would ignore key order; Object.entries yields these string
    // keys in insertion order, so a moved, missing or extra field fails.
    expect(Object.entries(startMenuPreset(entry))).toEqual(fields);
  });

  it('hands out a fresh unit list each time', () => {
    const first = startMenuPreset('Custom');
    // Were the array shared between calls, this push would make the next preset eight units long
    // instead of seven.
    first.startingUnits!.push('GEN-BOW');
    expect(startMenuPreset('Custom').startingUnits).toEqual(custom);
  });

  it('sends a second CreateMatch while the first is still under way', async () => {
    const sent: object[] = [];
    const pending: (() => void)[] = [];
    const actions = new StartMenuActions({
      createMatch: (record) => {
        sent.push(record);
        // Each promise stays open until the test calls its stored resolver.
        return new Promise<void>((resolve) => pending.push(resolve));
      },
    });
    const first = actions.clickSandbox();
    void actions.clickPractice();
    // No await is needed before this check, because each action calls createMatch synchronously,
    // before it first suspends.
    expect(sent.map((r) => (r as { scenario: string }).scenario)).toEqual(['sandbox', 'practice']);
    // Only the first request is answered; the second stays pending to the end, which is why its
    // promise is not awaited.
    pending[0]!();
    await expect(first).resolves.toBeUndefined();
  });

  it.each([
    ['clickPractice', 'practice'],
    ['clickSandbox', 'sandbox'],
    ['clickCustom', 'custom'],
    ['clickDefault', 'samurai'],
  ] as const)('%s creates a %s match', async (method, scenario) => {
    const sent: { scenario: string }[] = [];
    const actions = new StartMenuActions({
      createMatch: (record) => {
        sent.push(record);
        return Promise.resolve(undefined);
      },
    });
    await actions[method]();
    expect(sent.map((r) => r.scenario)).toEqual([scenario]);
  });
});
