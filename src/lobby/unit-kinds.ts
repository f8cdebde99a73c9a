/** A troop type or a weapon: its name, its code in unit codes and its picture. */
export interface UnitPart {
  readonly name: string;
  readonly code: string;
  readonly picture: string;
}

/** Troop types by index; a unit entry's `platform` is an index into this list. */
export const troopTypes: readonly UnitPart[] = [
  { name: 'General', code: 'GEN', picture: 'images/select-general.png' },
  { name: 'Cavalry', code: 'CAV', picture: 'images/select-cavalry.png' },
  { name: 'Samurai', code: 'SAM', picture: 'images/select-samurai.png' },
  { name: 'Ashigaru', code: 'ASH', picture: 'images/select-ashigaru.png' },
];

/** Weapons by index; a unit entry's `weapon` is an index into this list. */
export const weapons: readonly UnitPart[] = [
  { name: 'Yari', code: 'YARI', picture: 'images/select-yari.png' },
  { name: 'Naginata', code: 'NAGI', picture: 'images/select-naginata.png' },
  { name: 'Katana', code: 'KATA', picture: 'images/select-katana.png' },
  { name: 'Bow', code: 'BOW', picture: 'images/select-bow.png' },
  { name: 'Matchlock', code: 'ARQ', picture: 'images/select-matchlock.png' },
];

/** The code of one unit, such as "SAM-NAGI". */
export function unitCode(platform: number, weapon: number): string {
  return `${troopTypes[platform]!.code}-${weapons[weapon]!.code}`;
}

/** Troop type and weapon of a unit code, or null for anything that is not exactly "TYPE-WEAPON". */
export function parseUnitCode(code: string): { platform: number; weapon: number } | null {
  const parts = code.split('-');
  if (parts.length !== 2) return null;
  const platform = troopTypes.findIndex((t) => t.code === parts[0]);
  const weapon = weapons.findIndex((w) => w.code === parts[1]);
  if (platform < 0 || weapon < 0) return null;
  return { platform, weapon };
}
