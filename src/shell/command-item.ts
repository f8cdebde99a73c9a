import type { CommandGroup } from './command-group';

/** One command the engine has published, keyed by its event name. */
export class CommandItem {
  title: string | undefined = undefined;
  image: string | null = null;
  visible = false;
  enabled = false;
  selected = false;
  count = 0;
  /** The group listing the item while it is shown. */
  commandGroup: CommandGroup | null = null;

  constructor(
    /** Fixed when the item is created. */
    readonly group: number,
    /** Fixed when the item is created. */
    readonly order: number,
    readonly event: string,
  ) {}
}

/** A name for a command button that shows only a picture: the picture's own name, in words. */
export function commandLabel(
  title: string | null | undefined,
  image: string | null | undefined,
  event: string,
): string {
  if (title) return title;
  const file = image
    ?.split('/')
    .pop()
    ?.replace(/\.[a-z0-9]+$/i, '');
  return (file || event).replace(/[-_]+/g, ' ').trim();
}
