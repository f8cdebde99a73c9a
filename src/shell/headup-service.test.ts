/*
 * Replays short sequences of title changes on a new `HeadupService` and checks which title the
 * battle slot ends up with. The default title fills that slot only while it is empty, and clearing
 * the battle title falls back to the default, so the order of the calls decides the result.
 */
import { describe, expect, it } from 'vitest';
import { HeadupService, type TitleConfig } from './headup-service';

const start: TitleConfig = { componentType: 'start-title', data: { matchmaker: 'mm' } };
const match: TitleConfig = { componentType: 'match-title', data: 'M' };

describe('HeadupService titles', () => {
  const cases: {
    name: string;
    steps: ['default' | 'battle', TitleConfig | undefined][];
    battle: TitleConfig | undefined;
  }[] = [
    {
      name: 'battle title with nothing before any default leaves no title',
      steps: [['battle', undefined]],
      battle: undefined,
    },
    {
      name: 'the first default title also becomes the battle title',
      steps: [['default', start]],
      battle: start,
    },
    {
      name: 'a default after a battle title leaves the battle title',
      steps: [
        ['battle', match],
        ['default', start],
      ],
      battle: match,
    },
    {
      name: 'battle title with nothing brings the default back',
      steps: [
        ['default', start],
        ['battle', match],
        ['battle', undefined],
      ],
      battle: start,
    },
  ];
  it.each(cases)('$name', ({ steps, battle }) => {
    const headup = new HeadupService();
    for (const [which, config] of steps) {
      // Steps of kind 'default' always carry a config in the table; only a 'battle' step may pass
      // `undefined`, which asks for the fallback.
      if (which === 'default') headup.setDefaultTitle(config!);
      else headup.setBattleTitle(config);
    }
    // Compared by identity, since the service hands on the very config object it was given.
    expect(headup.battleTitle).toBe(battle);
  });

  it('starts with no menu items and no continue handler', () => {
    const headup = new HeadupService();
    expect([headup.menuItems, headup.onClickContinue, headup.defaultTitle]).toEqual([[], null, undefined]);
  });
});
