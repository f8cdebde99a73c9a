import type { CommandItem } from './command-item';

/** The shown items of one group number, ascending by `order`. */
export class CommandGroup {
  readonly commandItems: CommandItem[] = [];

  constructor(readonly order: number) {}

  /** Goes in front of shown items of equal order, so the item shown last stands first. */
  addItem(item: CommandItem): void {
    const at = this.commandItems.findIndex((other) => other.order >= item.order);
    if (at < 0) this.commandItems.push(item);
    else this.commandItems.splice(at, 0, item);
  }

  removeItem(item: CommandItem): void {
    const at = this.commandItems.indexOf(item);
    if (at >= 0) this.commandItems.splice(at, 1);
  }
}
