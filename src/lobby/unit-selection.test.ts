/*
 * Checks unit code parsing and the row list of `UnitSelection` with fixed examples. Rows are
 * compared through their label text, which covers count, weapon, troop type and order in one go.
 * Sent lists are collected by the callback that `open` installs, so a test that passes its own
 * `sent` array can see both what was sent and how often.
 */
import { describe, expect, it } from 'vitest';
import { parseUnitCode } from './unit-kinds';
import { UnitSelection } from './unit-selection';

/**
 * Deliberately not in display order: the bow cavalry precedes the yari cavalry, while the opening
 * list goes by weapon within a troop type. The repeated codes must merge into rows with count 2.
 */
const customUnits = ['GEN-KATA', 'CAV-BOW', 'CAV-YARI', 'SAM-NAGI', 'SAM-NAGI', 'ASH-ARQ', 'ASH-ARQ'];

function rows(selection: UnitSelection): string[] {
  return selection.units.map((unit) => UnitSelection.label(unit));
}

function open(units: readonly unknown[] | undefined, sent: string[][] = []): UnitSelection {
  return new UnitSelection(units, (list) => sent.push(list));
}

describe('unit codes', () => {
  it.each([
    ['SAM-NAGI', { platform: 2, weapon: 1 }],
    ['GEN-KATA', { platform: 0, weapon: 2 }],
    ['ASH-ARQ', { platform: 3, weapon: 4 }],
    ['CAV-BOW', { platform: 1, weapon: 3 }],
    ['SAM', null],
    ['SAM-NAGI-X', null],
    ['ZZZ-BOW', null],
    ['SAM-ZZZ', null],
    ['sam-nagi', null],
    ['', null],
    ['-', null],
  ])('%j parses as %j', (code, expected) => {
    // Matching is exact and case-sensitive, and both halves must be known, so one good half does
    // not rescue a code.
    expect(parseUnitCode(code)).toEqual(expected);
  });
});

describe('UnitSelection', () => {
  it('opens with one row per kind in troop-type then weapon order, none selected', () => {
    const selection = open(customUnits);
    expect(rows(selection)).toEqual([
      '1 x Katana General',
      '1 x Yari Cavalry',
      '1 x Bow Cavalry',
      '2 x Naginata Samurai',
      '2 x Matchlock Ashigaru',
    ]);
    expect(selection.selectedUnit).toBeNull();
    expect(selection.selectedPlatform).toBe(0);
    expect(selection.selectedWeapon).toBe(0);
  });

  it.each([
    ['absent', undefined, []],
    ['empty', [], []],
    ['malformed entries', ['SAM', 'SAM-NAGI-X', 'ZZZ-BOW', 7, null, 'CAV-YARI'], ['1 x Yari Cavalry']],
  ])('opens %s lists', (_name, units, expected) => {
    // The number and the null are skipped by the string check before any parsing; the bad strings
    // are skipped because they parse to null.
    expect(rows(open(units))).toEqual(expected);
  });

  it('adds the selected kind with count 0 and sorts generals first, then by weapon, then by type', () => {
    const selection = open(customUnits);
    // The weapon is still 0, so this asks for Yari Ashigaru, which has no row yet. Adding it sorts
    // the whole list: within weapon 0, Cavalry (1) comes before Ashigaru (3), and Bow Cavalry
    // (weapon 3) moves behind Naginata Samurai (weapon 1).
    selection.selectPlatform(3);
    expect(rows(selection)).toEqual([
      '1 x Katana General',
      '1 x Yari Cavalry',
      '0 x Yari Ashigaru',
      '2 x Naginata Samurai',
      '1 x Bow Cavalry',
      '2 x Matchlock Ashigaru',
    ]);
    expect(UnitSelection.label(selection.selectedUnit!)).toBe('0 x Yari Ashigaru');
  });

  it('drops an empty row once another kind is selected', () => {
    const selection = open(customUnits);
    selection.selectPlatform(3);
    // Index 3 is Naginata Samurai only while the empty Ashigaru row sits at index 2. Dropping that
    // row does not restore the opening order; the others stay as sorted.
    selection.selectUnit(selection.units[3]!);
    expect(rows(selection)).toEqual([
      '1 x Katana General',
      '1 x Yari Cavalry',
      '2 x Naginata Samurai',
      '1 x Bow Cavalry',
      '2 x Matchlock Ashigaru',
    ]);
    expect(UnitSelection.label(selection.selectedUnit!)).toBe('2 x Naginata Samurai');
    expect([selection.selectedPlatform, selection.selectedWeapon]).toEqual([2, 1]);
  });

  // Sorting by weapon would put Yari Samurai ahead of Naginata Cavalry, so the expected order
  // proves that selecting an existing row does not sort.
  it('keeps the opening order while selecting rows that exist', () => {
    const selection = open(['SAM-YARI', 'GEN-BOW', 'CAV-NAGI']);
    selection.selectUnit(selection.units[2]!);
    selection.selectUnit(selection.units[0]!);
    selection.selectUnit(selection.units[1]!);
    expect(rows(selection)).toEqual(['1 x Bow General', '1 x Naginata Cavalry', '1 x Yari Samurai']);
  });

  it('sends every unit in row order after adding one', () => {
    const sent: string[][] = [];
    const selection = open(customUnits, sent);
    selection.selectUnit(selection.units[3]!);
    selection.clickModify(+1);
    expect(sent).toEqual([
      ['GEN-KATA', 'CAV-YARI', 'CAV-BOW', 'SAM-NAGI', 'SAM-NAGI', 'SAM-NAGI', 'ASH-ARQ', 'ASH-ARQ'],
    ]);
    expect(rows(selection)[3]).toBe('3 x Naginata Samurai');
  });

  it('never goes below zero and still sends when removing from zero', () => {
    const sent: string[][] = [];
    const selection = open(['CAV-YARI'], sent);
    // The troop type is still 0, so weapon 2 adds Katana General with count 0, ahead of the
    // cavalry.
    selection.selectWeapon(2);
    selection.clickModify(-1);
    selection.clickModify(-1);
    expect(UnitSelection.label(selection.selectedUnit!)).toBe('0 x Katana General');
    // A row at zero contributes no codes, so both lists name just the cavalry unit.
    expect(sent).toEqual([['CAV-YARI'], ['CAV-YARI']]);
    selection.clickModify(+1);
    expect(sent[2]).toEqual(['GEN-KATA', 'CAV-YARI']);
  });

  it('sends nothing while no row is selected', () => {
    const sent: string[][] = [];
    const selection = open(customUnits, sent);
    selection.clickModify(+1);
    expect(sent).toEqual([]);
  });
});
