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
