/*
 * Drives one headup's command system directly, without a server or socket, and checks it through
 * snapshots and through the change lists its object table hands out. Each test builds its own
 * instance, so no state passes between them. Time moves only when a test calls the tick method,
 * which makes reloads and timed commands exact to count. Events are clicked by name, the way a
 * client would name them.
 */
import { describe, expect, it } from 'vitest';
import { ChangeType } from '../../src/runtime/protocol';
import { ClientSystem } from './system';

/**
 * The names come out in the order of the command table, because the snapshot lists a map in
 * insertion order; the exact-array checks below rely on that.
 */
function visibleEvents(system: ClientSystem): string[] {
  return system
    .snapshot()
    .commands.filter((c) => c.visible === true)
    .map((c) => c.event as string);
}

function command(system: ClientSystem, event: string): Record<string, unknown> {
  return system.snapshot().commands.find((c) => c.event === event)!;
}

describe("a headup's system federation", () => {
  it('shows the command set of its scene: lobby, battle or the eight editor tools', () => {
    const system = new ClientSystem(() => 0.5);
    system.setScene('lobby', null);
    expect(visibleEvents(system)).toEqual(['camera-orbit', 'camera-reset', 'weather']);
    system.setScene('editor', { canUndo: false, canRedo: false });
    expect(visibleEvents(system).map((e) => command(system, e).image)).toEqual([
      'images/editor-mode-hand.png',
      'images/editor-mode-paint.png',
      'images/editor-mode-erase.png',
      'images/editor-mode-smear.png',
      'images/editor-feature-hills.png',
      'images/editor-feature-trees.png',
      'images/editor-feature-water.png',
      'images/editor-feature-fords.png',
    ]);
    system.setScene('battle', null);
    expect(visibleEvents(system)).toContain('order-fire');
    expect(visibleEvents(system)).not.toContain('reinforcements');
  });

  it('changes commands over time: a reloading order comes back, a timed one shows and goes', () => {
    // The fixed random source only feeds the fps figure, so nothing asserted here depends on it.
    const system = new ClientSystem(() => 0.5);
    system.setScene('battle', null);
    system.click('order-fire');
    expect(command(system, 'order-fire')).toMatchObject({ enabled: false, count: 1 });
    // A click during the reload is swallowed, so the count stays at 1.
    system.click('order-fire');
    expect(command(system, 'order-fire').count).toBe(1);
    for (let i = 0; i < 3; i++) system.tick(0);
    expect(command(system, 'order-fire').enabled).toBe(true);
    // Three ticks have run already, so this loop ends on tick 10, where the timed command appears
    // and the weather moves one step from Clear to Rain. Tick 20 hides the command again.
    for (let i = 3; i < 10; i++) system.tick(0);
    expect(command(system, 'reinforcements').visible).toBe(true);
    expect(command(system, 'weather').title).toBe('Weather: Rain');
    for (let i = 10; i < 20; i++) system.tick(0);
    expect(command(system, 'reinforcements').visible).toBe(false);
  });

  it('creates the EditorModel with the editor scene and deletes it when editing ends', () => {
    const system = new ClientSystem();
    // Flushes the objects made by the constructor first, so the EditorModel is created after the
    // viewer's first view.
    system.table.changesFor(system.viewer, true);
    system.table.endFlush();
    system.setScene('editor', { canUndo: false, canRedo: false });
    const created = system.table.changesFor(system.viewer).filter((c) => c._class === 'EditorModel');
    expect(created.map((c) => c._change)).toEqual([ChangeType.CREATE, ChangeType.UPDATE]);
    expect(created[1]).toMatchObject({ canUndo: false, canRedo: false });
    system.table.endFlush();
    system.setScene('editor', { canUndo: true, canRedo: false });
    expect(system.table.changesFor(system.viewer).find((c) => c._class === 'EditorModel')).toMatchObject({
      _change: ChangeType.UPDATE,
      canUndo: true,
    });
    system.table.endFlush();
    system.setScene('lobby', null);
    expect(system.table.changesFor(system.viewer).filter((c) => c._class === 'EditorModel')).toEqual([
      expect.objectContaining({ _change: ChangeType.DELETE }),
    ]);
    expect(system.snapshot().editorModel).toBeNull();
  });

  it('a radio set of tools keeps exactly one selected', () => {
    const system = new ClientSystem();
    system.setScene('editor', { canUndo: false, canRedo: false });
    expect(system.editorMode).toBe('hand');
    system.click('editor-mode-erase');
    expect(system.editorMode).toBe('erase');
    // Reads all four flags instead of the getter, which stops at the first selected mode and would
    // miss a second one.
    const selected = ['hand', 'paint', 'erase', 'smear'].filter(
      (m) => command(system, `editor-mode-${m}`).selected,
    );
    expect(selected).toEqual(['erase']);
  });
});
