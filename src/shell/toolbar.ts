import { CommandGroup } from './command-group';
import { CommandItem } from './command-item';

/** Fields of the engine's "Command" object as the command bar reads them. */
export interface CommandRecord {
  group?: number | null;
  order?: number | null;
  event?: string | null;
  title?: string | null;
  image?: string | null;
  visible?: boolean | null;
  enabled?: boolean | null;
  selected?: boolean | null;
  count?: number | null;
}

/** A text input mode of the command bar (the chat adds its three). */
export interface InputMode {
  visible: boolean;
  onEnter(text: string): void;
  onSelect?(): void;
  onActivate?(): void;
  onDeactivate?(): void;
  activeImage: string;
  inactiveImage: string;
  /** What the button is called and what its text field writes to, e.g. "Team chat". */
  title?: string;
}

/** Model of the command bar: the engine's commands in ordered groups, and the input modes. */
export class Toolbar {
  /** Ascending by `order`; only groups with at least one shown item. */
  readonly commandGroups: CommandGroup[] = [];
  /** Every known command, shown or not. */
  readonly commandItems = new Map<string, CommandItem>();
  readonly inputModes: InputMode[] = [];
  currentInputMode = 0;
  showInputField = false;
  commandEvent: ((event: string) => void) | undefined = undefined;

  updateCommand(command: CommandRecord): void {
    const { group, order, event } = command;
    if (group === undefined || group === null || order === undefined || order === null) return;
    if (event === undefined || event === null) return;
    let item = this.commandItems.get(event);
    if (!item) {
      item = new CommandItem(group, order, event);
      this.commandItems.set(event, item);
    }
    item.title = command.title ?? undefined;
    item.image = typeof command.image === 'string' && command.image !== '' ? command.image : null;
    if (command.visible !== undefined && command.visible !== null) {
      const visible = command.visible;
      if (visible && !item.commandGroup) {
        const commandGroup = this.getOrCreateCommandGroup(item.group);
        commandGroup.addItem(item);
        item.commandGroup = commandGroup;
      } else if (!visible && item.commandGroup) {
        const commandGroup = item.commandGroup;
        commandGroup.removeItem(item);
        item.commandGroup = null;
        if (commandGroup.commandItems.length === 0) this.removeGroup(commandGroup.order);
      }
      item.visible = visible;
    }
    item.enabled = command.enabled ?? false;
    item.selected = command.selected ?? false;
    item.count = command.count ?? 0;
  }

  deleteCommand(event: string): void {
    const item = this.commandItems.get(event);
    if (!item) return;
    this.updateCommand({ group: item.group, order: item.order, event: item.event, visible: false });
    this.commandItems.delete(event);
  }

  sendCommand(item: CommandItem): void {
    this.commandEvent?.(item.event);
  }

  getOrCreateCommandGroup(group: number): CommandGroup {
    const at = this.commandGroups.findIndex((g) => g.order >= group);
    const found = at < 0 ? undefined : this.commandGroups[at];
    if (found && found.order === group) return found;
    const created = new CommandGroup(group);
    if (at < 0) this.commandGroups.push(created);
    else this.commandGroups.splice(at, 0, created);
    return created;
  }

  removeGroup(group: number): void {
    for (let i = this.commandGroups.length - 1; i >= 0; i--) {
      if (this.commandGroups[i]!.order === group) this.commandGroups.splice(i, 1);
    }
  }
}
