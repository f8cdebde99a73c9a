/*
 * Runs random starting lists and random click sequences against `UnitSelection` and checks its
 * rules after every step, not only at the end. The callback given to the selection collects each
 * sent list in `sent`, and comparing its length before and after a step shows whether that step
 * sent anything. Rows are compared by unit code, so two entries of one kind would show up as a
 * duplicate.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { troopTypes, unitCode, weapons } from './unit-kinds';
import { UnitSelection } from './unit-selection';

/**
 * The last three entries do not parse as units, so starting lists also exercise the skipping of
 * bad codes.
 */
const code = fc.constantFrom(
  ...troopTypes.flatMap((_t, p) => weapons.map((_w, w) => unitCode(p, w))),
  'SAM',
  'ZZZ-BOW',
  'SAM-NAGI-X',
);

const step = fc.oneof(
  fc.record({ kind: fc.constant('platform' as const), index: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('weapon' as const), index: fc.integer({ min: 0, max: 4 }) }),
  fc.record({ kind: fc.constant('row' as const), index: fc.nat() }),
  fc.record({ kind: fc.constant('modify' as const), index: fc.constantFrom(-1, 1) }),
);

it('keeps one row per kind, only the selected row at zero, and sends exactly what the rows show', () => {
  fc.assert(
    fc.property(fc.array(code, { maxLength: 12 }), fc.array(step, { maxLength: 30 }), (start, steps) => {
      const sent: string[][] = [];
      const selection = new UnitSelection(start, (list) => sent.push(list));
      for (const s of steps) {
        const before = sent.length;
        if (s.kind === 'platform') selection.selectPlatform(s.index);
        else if (s.kind === 'weapon') selection.selectWeapon(s.index);
        else if (s.kind === 'row' && selection.units.length > 0) {
          // The number of rows changes between steps, so the index wraps: index 7 with 5 rows
          // picks row 2. The length check above keeps the modulus from being zero.
          selection.selectUnit(selection.units[s.index % selection.units.length]!);
        } else if (s.kind === 'modify') selection.clickModify(s.index);

        const kinds = selection.units.map((u) => unitCode(u.platform, u.weapon));
        expect(new Set(kinds).size).toBe(kinds.length);
        for (const unit of selection.units) {
          expect(unit.count).toBeGreaterThanOrEqual(0);
          // Choosing another kind drops an empty row, so after a selecting step zero is allowed
          // for the selected row alone.
          if (unit !== selection.selectedUnit && sent.length === before && s.kind !== 'modify') {
            expect(unit.count).toBeGreaterThan(0);
          }
        }
        if (selection.selectedUnit) {
          expect(selection.units).toContain(selection.selectedUnit);
          expect([selection.selectedUnit.platform, selection.selectedUnit.weapon]).toEqual([
            selection.selectedPlatform,
            selection.selectedWeapon,
          ]);
        }
        // A step down from zero leaves the count as it was and still has to send exactly once.
        if (s.kind === 'modify' && selection.selectedUnit) {
          expect(sent).toHaveLength(before + 1);
          expect(sent.at(-1)).toEqual(
            selection.units.flatMap((u) =>
              Array.from({ length: u.count }, () => unitCode(u.platform, u.weapon)),
            ),
          );
        }
      }
    }),
  );
});
