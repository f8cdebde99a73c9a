import { parseUnitCode, troopTypes, unitCode, weapons } from './unit-kinds';

/** One kind of unit on show, with how many of it the match starts with. */
export interface UnitEntry {
  count: number;
  platform: number;
  weapon: number;
}

/**
 * The state of the unit selection screen: the chosen troop type and weapon, the rows on show and
 * the selected row. `send` receives the whole list of unit codes after every count step.
 */
export class UnitSelection {
  selectedPlatform = 0;
  selectedWeapon = 0;
  units: UnitEntry[] = [];
  selectedUnit: UnitEntry | null = null;

  constructor(
    startingUnits: readonly unknown[] | null | undefined,
    private readonly send: (startingUnits: string[]) => void,
  ) {
    const counts = new Map<string, number>();
    for (const entry of startingUnits ?? []) {
      if (typeof entry !== 'string') continue;
      const kind = parseUnitCode(entry);
      if (!kind) continue;
      const key = unitCode(kind.platform, kind.weapon);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    for (let platform = 0; platform < troopTypes.length; platform++) {
      for (let weapon = 0; weapon < weapons.length; weapon++) {
        const count = counts.get(unitCode(platform, weapon)) ?? 0;
        if (count !== 0) this.units.push({ count, platform, weapon });
      }
    }
  }

  selectPlatform(platform: number): void {
    this.selectedPlatform = platform;
    this.rebuild();
  }

  selectWeapon(weapon: number): void {
    this.selectedWeapon = weapon;
    this.rebuild();
  }

  selectUnit(unit: UnitEntry): void {
    this.selectedPlatform = unit.platform;
    this.selectedWeapon = unit.weapon;
    this.rebuild();
  }

  /** Adds `step` (-1 or +1) to the selected row, never below 0, and sends the whole list. */
  clickModify(step: number): void {
    const unit = this.selectedUnit;
    if (!unit) return;
    unit.count = Math.max(0, unit.count + step);
    this.send(this.startingUnits());
  }

  /** The unit codes of all rows in row order, each written `count` times. */
  startingUnits(): string[] {
    const list: string[] = [];
    for (const unit of this.units) {
      const code = unitCode(unit.platform, unit.weapon);
      for (let i = 0; i < unit.count; i++) list.push(code);
    }
    return list;
  }

  /** The row's text, such as "2 x Naginata Samurai". */
  static label(unit: UnitEntry): string {
    return `${unit.count} x ${weapons[unit.weapon]!.name} ${troopTypes[unit.platform]!.name}`;
  }

  private rebuild(): void {
    this.selectedUnit = null;
    const kept: UnitEntry[] = [];
    for (const unit of this.units) {
      if (unit.platform === this.selectedPlatform && unit.weapon === this.selectedWeapon) {
        this.selectedUnit = unit;
        kept.push(unit);
      } else if (unit.count !== 0) {
        kept.push(unit);
      }
    }
    this.units = kept;
    if (this.selectedUnit) return;
    const added = { count: 0, platform: this.selectedPlatform, weapon: this.selectedWeapon };
    this.units.push(added);
    this.selectedUnit = added;
    // Generals lead the list; the rest go by weapon, then by troop type.
    this.units.sort((a, b) => {
      const aGeneral = a.platform === 0 ? 0 : 1;
      const bGeneral = b.platform === 0 ? 0 : 1;
      return aGeneral - bGeneral || a.weapon - b.weapon || a.platform - b.platform;
    });
  }
}
