/** The record that "CreateMatch" receives; a preset holds only the fields its scenario needs. */
export interface CreateMatchRecord {
  scenario: string;
  mapFileOrHash: string;
  sandbox?: boolean;
  allowChangeMap?: boolean;
  allowChangeDeployment?: boolean;
  startingUnits?: string[];
  teamCount?: number;
  teamCountMin?: number;
  teamCountMax?: number;
}

export type StartMenuEntry = 'Practice' | 'Sandbox' | 'Custom' | 'Default';

/** The entries of the start menu, in display order. */
export const startMenuEntries: readonly StartMenuEntry[] = ['Practice', 'Sandbox', 'Custom', 'Default'];

export const customStartingUnits: readonly string[] = [
  'GEN-KATA',
  'CAV-BOW',
  'CAV-YARI',
  'SAM-NAGI',
  'SAM-NAGI',
  'ASH-ARQ',
  'ASH-ARQ',
];

/** A fresh record per call, with its fields in the order the lobby expects them. */
export function startMenuPreset(entry: StartMenuEntry): CreateMatchRecord {
  switch (entry) {
    case 'Practice':
      return {
        scenario: 'practice',
        mapFileOrHash: 'Maps/Practice.png',
        allowChangeMap: true,
        teamCountMin: 1,
        teamCountMax: 1,
      };
    case 'Sandbox':
      return {
        scenario: 'sandbox',
        mapFileOrHash: 'Maps/Map1.png',
        sandbox: true,
        allowChangeMap: true,
        teamCount: 2,
        teamCountMin: 1,
        teamCountMax: 99,
      };
    case 'Custom':
      return {
        scenario: 'custom',
        mapFileOrHash: 'Maps/Map1.png',
        allowChangeMap: true,
        allowChangeDeployment: true,
        startingUnits: [...customStartingUnits],
        teamCountMin: 2,
        teamCountMax: 99,
      };
    case 'Default':
      return {
        scenario: 'samurai',
        mapFileOrHash: 'Maps/Map1.png',
        allowChangeMap: true,
        allowChangeDeployment: true,
        teamCountMin: 2,
        teamCountMax: 99,
      };
  }
}

/** The start menu's actions: each sends its preset through the matchmaker and waits for it. */
export class StartMenuActions {
  constructor(private readonly matchmaker: { createMatch(record: CreateMatchRecord): Promise<unknown> }) {}

  clickPractice(): Promise<void> {
    return this.create('Practice');
  }

  clickSandbox(): Promise<void> {
    return this.create('Sandbox');
  }

  clickCustom(): Promise<void> {
    return this.create('Custom');
  }

  clickDefault(): Promise<void> {
    return this.create('Default');
  }

  click(entry: StartMenuEntry): Promise<void> {
    return this.create(entry);
  }

  private async create(entry: StartMenuEntry): Promise<void> {
    // The result is not used: the lobby's change of the current match moves the shell on.
    await this.matchmaker.createMatch(startMenuPreset(entry));
  }
}
