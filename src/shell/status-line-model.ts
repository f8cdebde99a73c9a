import type { ShellStatistics } from './shell-wiring';

export interface StatusLineInput {
  /** Number of panels in the stack. */
  panelCount: number;
  playersOnline: number;
  version: string | undefined;
  invalidVersion: boolean;
  statistics: ShellStatistics | null;
}

/** One line of the status layer; `notice` is the highlighted tail of the version line. */
export interface StatusLine {
  key: 'players' | 'version' | 'stats';
  text: string;
  notice?: string;
}

function plain(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The status lines, top to bottom, for the current state of the headup. */
export function statusLines(input: StatusLineInput): StatusLine[] {
  const lines: StatusLine[] = [];
  const noPanel = input.panelCount === 0;
  if (noPanel && input.playersOnline > 1) {
    lines.push({ key: 'players', text: `${input.playersOnline} players online` });
  }
  if (noPanel) {
    const line: StatusLine = { key: 'version', text: `version ${plain(input.version)}` };
    if (input.invalidVersion) line.notice = ' New version available! ';
    lines.push(line);
  }
  const stats = input.statistics;
  lines.push({ key: 'stats', text: `fps ${plain(stats?.fps)}, ping ${plain(stats?.ping)}` });
  return lines;
}
