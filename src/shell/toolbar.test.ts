/*
 * Drives the toolbar model through command updates, deletes and sends, and compares the groups and
 * items that result. Most checks read the ordered groups, which hold what is shown, while the item
 * map also keeps hidden commands. The ordering cases replay a list of updates on a fresh toolbar,
 * since the outcome depends on the sequence as well as on the final values. The last block checks
 * how a button gets its readable name.
 */
import { describe, expect, it, vi } from 'vitest';
import { commandLabel } from './command-item';
import { Toolbar, type CommandRecord } from './toolbar';

/** The bar as shown: groups in order, each its items' events in order. */
function layout(toolbar: Toolbar): string[][] {
  return toolbar.commandGroups.map((g) => g.commandItems.map((i) => i.event));
}

/**
 * The extra fields are spread last and so override the defaults: passing visible: false turns the
 * same call into a hide.
 */
const cmd = (event: string, group: number, order: number, extra: CommandRecord = {}): CommandRecord => ({
  event,
  group,
  order,
  visible: true,
  enabled: true,
  ...extra,
});

describe('Toolbar ordering', () => {
  // Each case gives the updates in sequence, the events then shown group by group, and the group
  // numbers left. In the case of the item shown again, hiding b leaves a, adding c gives c, a, and
  // showing b once more gives b, c, a, because it is inserted anew before equal orders.
  const cases: { name: string; updates: CommandRecord[]; shown: string[][]; groups: number[] }[] = [
    {
      name: 'groups ascending, items ascending',
      updates: [cmd('c', 2, 1), cmd('a', 1, 2), cmd('b', 1, 1), cmd('d', 3, 0)],
      shown: [['b', 'a'], ['c'], ['d']],
      groups: [1, 2, 3],
    },
    {
      name: 'equal order: the later one stands first',
      updates: [cmd('first', 1, 5), cmd('second', 1, 5), cmd('third', 1, 5)],
      shown: [['third', 'second', 'first']],
      groups: [1],
    },
    {
      name: 'a new group number goes in ascending place',
      updates: [cmd('a', 1, 0), cmd('c', 5, 0), cmd('b', 3, 0), cmd('z', 0, 0)],
      shown: [['z'], ['a'], ['b'], ['c']],
      groups: [0, 1, 3, 5],
    },
    {
      name: 'hiding the last item of a group removes the group',
      updates: [cmd('a', 1, 0), cmd('b', 2, 0), cmd('b', 2, 0, { visible: false })],
      shown: [['a']],
      groups: [1],
    },
    {
      name: 'changing group or order of a known command does not move it',
      updates: [cmd('a', 1, 1), cmd('b', 1, 2), cmd('a', 7, 9)],
      shown: [['a', 'b']],
      groups: [1],
    },
    {
      name: 'a new event creates a second item; the first stays',
      updates: [cmd('a', 1, 1), { ...cmd('a2', 1, 1) }],
      shown: [['a2', 'a']],
      groups: [1],
    },
    {
      name: 'commands without group, order or event are ignored',
      updates: [
        { event: 'x', order: 1, visible: true },
        { event: 'y', group: 1, visible: true },
        { group: 1, order: 1, visible: true },
        { event: 'z', group: null, order: 1, visible: true },
      ],
      shown: [],
      groups: [],
    },
    {
      name: 'a hidden item shown again goes in front of equal orders',
      updates: [
        cmd('a', 1, 1),
        cmd('b', 1, 1),
        cmd('b', 1, 1, { visible: false }),
        cmd('c', 1, 1),
        cmd('b', 1, 1),
      ],
      shown: [['b', 'c', 'a']],
      groups: [1],
    },
    {
      name: 'an item created hidden stays out until visible',
      updates: [{ event: 'a', group: 1, order: 1, title: 'A' }, cmd('b', 2, 1)],
      shown: [['b']],
      groups: [2],
    },
  ];
  it.each(cases)('$name', ({ updates, shown, groups }) => {
    const toolbar = new Toolbar();
    for (const update of updates) toolbar.updateCommand(update);
    expect(layout(toolbar)).toEqual(shown);
    expect(toolbar.commandGroups.map((g) => g.order)).toEqual(groups);
    // Holds after every case: no empty group stays in the list, and each shown item points back to
    // the group that contains it. updateCommand decides by that back reference whether an item
    // must be added or removed.
    for (const group of toolbar.commandGroups) {
      expect(group.commandItems.length).toBeGreaterThan(0);
      for (const item of group.commandItems) expect(item.commandGroup).toBe(group);
    }
  });
});

describe('Toolbar items', () => {
  it('starts a new item hidden and empty', () => {
    const toolbar = new Toolbar();
    toolbar.updateCommand({ event: 'move', group: 1, order: 2 });
    const item = toolbar.commandItems.get('move')!;
    // The spread copies the item's own fields into a plain object for the comparison. The null
    // group shows that an update without visible does not place the item in the bar.
    expect({ ...item }).toMatchObject({
      group: 1,
      order: 2,
      title: undefined,
      image: null,
      visible: false,
      enabled: false,
      selected: false,
      count: 0,
      commandGroup: null,
    });
  });

  it('an update without visible changes title, picture and flags and keeps it shown; absent flags fall back', () => {
    const toolbar = new Toolbar();
    toolbar.updateCommand(
      cmd('fire', 1, 1, { title: 'Fire', image: 'images/fire.png', selected: true, count: 3 }),
    );
    // Without visible the item keeps its place, but the other absent fields are not kept: enabled
    // and selected fall to false and count to 0. A caller therefore has to send every flag with
    // each update.
    toolbar.updateCommand({ event: 'fire', group: 1, order: 1, title: 'Volley', image: '' });
    const item = toolbar.commandItems.get('fire')!;
    expect(layout(toolbar)).toEqual([['fire']]);
    expect([item.title, item.image, item.visible, item.enabled, item.selected, item.count]).toEqual([
      'Volley',
      null,
      true,
      false,
      false,
      0,
    ]);
  });

  it('takes only a non-empty text as picture', () => {
    const toolbar = new Toolbar();
    const images: [unknown, string | null][] = [
      ['images/a.png', 'images/a.png'],
      ['', null],
      [undefined, null],
      [null, null],
    ];
    // The rounds reuse one item and start with a real picture, so the empty text that follows must
    // clear it, not merely leave it unset.
    for (const [image, expected] of images) {
      toolbar.updateCommand({ event: 'e', group: 1, order: 1, image: image as string });
      expect(toolbar.commandItems.get('e')!.image).toBe(expected);
    }
  });

  it('a delete removes the button at once and a later update creates a fresh item', () => {
    const toolbar = new Toolbar();
    toolbar.updateCommand(cmd('hold', 4, 1, { title: 'Hold', selected: true }));
    // Kept from before the delete, because the map no longer leads to this object afterwards.
    const before = toolbar.commandItems.get('hold')!;
    toolbar.deleteCommand('hold');
    // The delete runs as an update with visible: false. That takes the item out, drops its now
    // empty group 4, and clears the title and flags the update does not carry.
    expect(layout(toolbar)).toEqual([]);
    expect(toolbar.commandItems.has('hold')).toBe(false);
    expect([before.visible, before.title, before.selected, before.commandGroup]).toEqual([
      false,
      undefined,
      false,
      null,
    ]);
    // The new group number counts here because the item is new. Had the old item survived, it
    // would have kept group 4, as updates never change the group of a known command.
    toolbar.updateCommand({ event: 'hold', group: 2, order: 0 });
    const after = toolbar.commandItems.get('hold')!;
    expect(after).not.toBe(before);
    expect([after.group, after.visible]).toEqual([2, false]);
  });

  it('a delete of an unknown event does nothing', () => {
    const toolbar = new Toolbar();
    toolbar.updateCommand(cmd('a', 1, 1));
    toolbar.deleteCommand('nope');
    expect(layout(toolbar)).toEqual([['a']]);
  });

  it('sends the item event through commandEvent, when set', () => {
    const toolbar = new Toolbar();
    toolbar.updateCommand(cmd('charge', 1, 1));
    const item = toolbar.commandItems.get('charge')!;
    // commandEvent is undefined at first, and the optional call then does nothing.
    expect(() => toolbar.sendCommand(item)).not.toThrow();
    const send = vi.fn();
    toolbar.commandEvent = send;
    toolbar.sendCommand(item);
    expect(send).toHaveBeenCalledWith('charge');
  });

  it('removeGroup removes every group with that number', () => {
    const toolbar = new Toolbar();
    toolbar.updateCommand(cmd('a', 1, 1));
    toolbar.updateCommand(cmd('b', 2, 1));
    toolbar.removeGroup(1);
    expect(toolbar.commandGroups.map((g) => g.order)).toEqual([2]);
    // The lookup must return the existing group object, since a second group with the same number
    // would split its items.
    expect(toolbar.getOrCreateCommandGroup(2)).toBe(toolbar.commandGroups[0]);
  });
});

describe('command button names', () => {
  // An empty title counts as a missing one. The name then comes from the identifiers, with dashes
  // and underscores turned into blanks, so end_turn reads "end turn".
  it.each([
    ['Attack', 'images/attack.png', 'attack', 'Attack'],
    [undefined, 'images/editor-mode-paint.png', 'editor-mode-paint', 'editor mode paint'],
    [undefined, undefined, 'end_turn', 'end turn'],
    ['', '', 'wave', 'wave'],
  ])('title %s, picture %s, event %s reads as "%s"', (title, image, event, expected) => {
    expect(commandLabel(title, image, event)).toBe(expected);
  });
});
