/*
 * Keeps the buttons, statistics and editor state of one headup as objects in a table, from which
 * changes are read for a viewer. A static list of definitions says what exists and in which scene
 * it shows; the constructor creates an object for each entry, and later calls only update fields.
 * Scene changes, clicks and a tick expected once a second are the three inputs, and they share the
 * selection flags, the tick count, the weather index and the reload countdown.
 */
import { EDITOR_FEATURES, EDITOR_MODES, type EditorFeature, type EditorMode } from './editor';
import { ObjectTable, type EngineObject, type TableViewer } from './object-table';

/**
 * Which command set a headup sees: the lobby's camera (also a spectator's), the formations while
 * the seated players deploy, the orders of the battle, or the map editor's tools.
 */
export type CommandScene = 'lobby' | 'deployment' | 'battle' | 'editor';

/**
 * The static part of a command; whether it is visible, enabled or selected, and its click count,
 * live in the table object instead.
 */
interface CommandDef {
  event: string;
  group: number;
  order: number;
  title?: string;
  image?: string;
  scenes: readonly CommandScene[];
  /** Commands of one radio set select one another away. */
  radio?: string;
  /** Shown in its scene only every other ten seconds. */
  timed?: boolean;
}

/**
 * Each event must be unique, since it is the key of the command map. The order of the rows is also
 * the order in which a snapshot lists the commands.
 */
const COMMANDS: readonly CommandDef[] = [
  { event: 'camera-orbit', group: 1, order: 1, title: 'Orbit', scenes: ['lobby'] },
  { event: 'camera-reset', group: 1, order: 2, title: 'Reset View', scenes: ['lobby'] },
  { event: 'weather', group: 2, order: 1, title: 'Weather: Clear', scenes: ['lobby'] },
  { event: 'order-hold', group: 1, order: 1, title: 'Hold', scenes: ['battle'], radio: 'order' },
  { event: 'order-advance', group: 1, order: 2, title: 'Advance', scenes: ['battle'], radio: 'order' },
  { event: 'order-charge', group: 1, order: 3, title: 'Charge', scenes: ['battle'], radio: 'order' },
  { event: 'order-fire', group: 1, order: 4, title: 'Fire', scenes: ['battle'] },
  {
    event: 'formation-line',
    group: 2,
    order: 1,
    title: 'Line',
    scenes: ['deployment', 'battle'],
    radio: 'formation',
  },
  {
    event: 'formation-column',
    group: 2,
    order: 2,
    title: 'Column',
    scenes: ['deployment', 'battle'],
    radio: 'formation',
  },
  { event: 'reinforcements', group: 4, order: 1, title: 'Reinforcements', scenes: ['battle'], timed: true },
  { event: 'select-general', group: 3, order: 1, image: 'images/select-general.png', scenes: ['battle'] },
  { event: 'select-cavalry', group: 3, order: 2, image: 'images/select-cavalry.png', scenes: ['battle'] },
  { event: 'select-samurai', group: 3, order: 3, image: 'images/select-samurai.png', scenes: ['battle'] },
  { event: 'select-ashigaru', group: 3, order: 4, image: 'images/select-ashigaru.png', scenes: ['battle'] },
  ...EDITOR_MODES.map((mode, i) => ({
    event: `editor-mode-${mode}`,
    group: 1,
    order: i + 1,
    image: `images/editor-mode-${mode}.png`,
    scenes: ['editor'] as const,
    radio: 'mode',
  })),
  ...EDITOR_FEATURES.map((feature, i) => ({
    event: `editor-feature-${feature}`,
    group: 2,
    order: i + 1,
    image: `images/editor-feature-${feature}.png`,
    scenes: ['editor'] as const,
    radio: 'feature',
  })),
];

/**
 * The index starts at 0, so the first entry has to agree with the weather title in the command
 * list.
 */
const WEATHER = ['Clear', 'Rain', 'Fog', 'Wind'];
/**
 * Counted in calls to tick, so it is seconds only while tick runs once a second.
 */
const FIRE_RELOAD_SECONDS = 3;

/**
 * The system federation of one headup: its commands, its statistics and, while its match is in
 * map-editor mode, the EditorModel. Commands change over time and answer their clicks.
 */
export class ClientSystem {
  readonly table = new ObjectTable();
  readonly viewer: TableViewer = { known: new Set() };
  private readonly commands = new Map<string, EngineObject>();
  private readonly statistics: EngineObject;
  /**
   * Set exactly while the latest setScene call carried editor state.
   */
  private editorModel: EngineObject | null = null;
  private scene: CommandScene | null = null;
  private weather = 0;
  private reloadLeft = 0;
  /**
   * Never reset by a scene change, so a battle entered at tick 12 shows its timed command at once
   * and hides it at tick 20.
   */
  private ticks = 0;

  constructor(private readonly random: () => number = Math.random) {
    for (const def of COMMANDS) {
      const fields: Record<string, unknown> = {
        group: def.group,
        order: def.order,
        event: def.event,
        visible: false,
        enabled: true,
        selected: false,
        count: 0,
      };
      if (def.title !== undefined) fields.title = def.title;
      if (def.image !== undefined) fields.image = def.image;
      this.commands.set(def.event, this.table.create('Command', fields));
    }
    // Gives each of the four radio sets its starting choice. This has to follow the loop, because
    // selecting one command updates every member of its set.
    this.select('order-hold');
    this.select('formation-line');
    this.select('editor-mode-hand');
    this.select('editor-feature-hills');
    this.statistics = this.table.create('Statistics', { fps: 60, ping: 0 });
  }

  get editorMode(): EditorMode {
    return EDITOR_MODES.find((m) => this.isSelected(`editor-mode-${m}`)) ?? 'hand';
  }
  get editorFeature(): EditorFeature {
    return EDITOR_FEATURES.find((f) => this.isSelected(`editor-feature-${f}`)) ?? 'hills';
  }

  /** Shows the commands of one scene and the editor state that goes with it. */
  setScene(scene: CommandScene, editor: { canUndo: boolean; canRedo: boolean } | null): void {
    // A repeated call with the same scene skips the commands but still reaches the editor state
    // below, which is how new undo and redo flags get through. Hidden commands keep their
    // selection and count.
    if (scene !== this.scene) {
      this.scene = scene;
      for (const def of COMMANDS) {
        this.table.update(this.command(def.event), {
          visible: def.scenes.includes(scene) && this.timedShown(def),
        });
      }
    }
    if (editor && !this.editorModel) this.editorModel = this.table.create('EditorModel', editor);
    else if (editor && this.editorModel) this.table.update(this.editorModel, editor);
    else if (!editor && this.editorModel) {
      this.table.remove(this.editorModel);
      this.editorModel = null;
    }
  }

  /** Once a second: the statistics and the commands that change by themselves. */
  tick(ping: number): void {
    // Counted before the checks below, so the tenth call already sees 10 and starts the first
    // shown phase.
    this.ticks++;
    // With a random value from 0 up to but not including 1, fps is a whole number from 55 to 60;
    // 0.5 gives 58.
    this.table.update(this.statistics, {
      fps: 55 + Math.floor(this.random() * 6),
      ping: Math.max(0, Math.round(ping)),
    });
    if (this.ticks % 10 === 0) {
      for (const def of COMMANDS) {
        if (def.timed)
          this.table.update(this.command(def.event), {
            visible: this.scene !== null && def.scenes.includes(this.scene) && this.timedShown(def),
          });
      }
      this.weather = (this.weather + 1) % WEATHER.length;
      this.table.update(this.command('weather'), { title: `Weather: ${WEATHER[this.weather]!}` });
    }
    // Runs in any scene, so a reload finishes even after the battle is left. Set to 3 by a click,
    // it falls to 2, 1 and 0, and the third tick enables the command once.
    if (this.reloadLeft > 0 && --this.reloadLeft === 0)
      this.table.update(this.command('order-fire'), { enabled: true });
    // The reset acts as a momentary button: a click selects it and the next tick releases it.
    if (this.isSelected('camera-reset')) this.table.update(this.command('camera-reset'), { selected: false });
  }

  /** A clicked command; false when the event names no command of this headup. */
  click(event: string): boolean {
    const object = this.commands.get(event);
    if (!object) return false;
    const def = COMMANDS.find((c) => c.event === event)!;
    // A hidden or disabled command is still a known name, so the answer is true, but neither its
    // state nor its count changes.
    if (object.fields.visible !== true || object.fields.enabled !== true) return true;
    const count = (object.fields.count as number) + 1;
    // Clicking the member already selected leaves it selected and still raises its count.
    if (def.radio) {
      this.select(event);
      this.table.update(object, { count });
    } else if (event === 'order-fire') {
      this.reloadLeft = FIRE_RELOAD_SECONDS;
      this.table.update(object, { enabled: false, count });
    } else if (event === 'weather') {
      this.weather = (this.weather + 1) % WEATHER.length;
      this.table.update(object, { title: `Weather: ${WEATHER[this.weather]!}`, count });
    } else if (event === 'camera-reset') {
      this.table.update(object, { selected: true, count });
      this.table.update(this.command('camera-orbit'), { selected: false });
    } else {
      // The remaining commands, such as the orbit camera and the unit selections, toggle with each
      // click.
      this.table.update(object, { selected: object.fields.selected !== true, count });
    }
    return true;
  }

  snapshot(): {
    commands: Record<string, unknown>[];
    editorModel: { canUndo: boolean; canRedo: boolean } | null;
    statistics: { fps: number; ping: number } | null;
  } {
    // The field objects are copied, so a caller that sets a field on the result does not alter the
    // table.
    return {
      commands: [...this.commands.values()].map((c) => ({ ...c.fields })),
      editorModel: this.editorModel
        ? {
            canUndo: this.editorModel.fields.canUndo === true,
            canRedo: this.editorModel.fields.canRedo === true,
          }
        : null,
      statistics: { fps: this.statistics.fields.fps as number, ping: this.statistics.fields.ping as number },
    };
  }

  /**
   * Untimed commands always pass. Timed ones are hidden for ticks 0 to 9, shown for 10 to 19,
   * hidden for 20 to 29, and so on.
   */
  private timedShown(def: CommandDef): boolean {
    return !def.timed || Math.floor(this.ticks / 10) % 2 === 1;
  }

  /**
   * Expects an event that belongs to a radio set: without one the lookup gives undefined, which
   * matches every command outside the sets.
   */
  private select(event: string): void {
    const radio = COMMANDS.find((c) => c.event === event)?.radio;
    for (const def of COMMANDS) {
      if (def.radio === radio) this.table.update(this.command(def.event), { selected: def.event === event });
    }
  }

  private isSelected(event: string): boolean {
    return this.commands.get(event)?.fields.selected === true;
  }

  /**
   * Only for events from the command list; click looks up names from outside in the map itself and
   * checks the result.
   */
  private command(event: string): EngineObject {
    return this.commands.get(event)!;
  }
}
