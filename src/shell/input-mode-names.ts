import type { InputMode } from './toolbar';

type Named = Pick<InputMode, 'title'>;

/** The accessible name and tooltip of an input mode's button; a mode without a title gets its place. */
export function inputModeLabel(mode: Named, index: number): string {
  return mode.title?.trim() || `Input mode ${index + 1}`;
}

/** The open text field's hint, naming where the text goes ("Write to team chat"). */
export function inputFieldPlaceholder(mode: Named | undefined): string {
  const title = mode?.title?.trim();
  return title ? `Write to ${title.toLowerCase()}` : '';
}
