/*
 * Takes a player through the map list and the map editor, opened from the setup of a custom match.
 * A match has to exist first, because the chosen map and the editing mode are read from it in the
 * engine through `myMatch`. Built-in maps can only be cloned, so both journeys make a copy before
 * they rename, edit or delete. The page is asked through `MapsHarness`, and changes that pass
 * through the engine are polled.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import { EngineControl } from './engine-control';
import { LobbyHarness } from './harness/lobby';
import { MapsHarness } from './harness/maps';

const engine = new EngineControl();
/**
 * Unset until a test has opened its context, so the afterEach hook can also run after an early
 * failure. It is cleared there so that no context is closed twice.
 */
let context: BrowserContext | undefined;

test.beforeEach(async () => {
  await engine.reset();
});

test.afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Expects exactly one match in the whole engine, whatever its scenario, so a second player's match
 * on the same engine would make it fail.
 */
async function myMatch() {
  const matches = (await engine.state()).matches;
  expect(matches).toHaveLength(1);
  return matches[0]!;
}

test('a player picks a map, clones it, renames, edits with undo and redo, and deletes it', async ({
  browser,
}) => {
  context = await browser.newContext();
  const page = await context.newPage();
  const lobby = await LobbyHarness.open(page);
  const maps = new MapsHarness(page);
  await lobby.createMatch('Custom');
  await maps.openFromSetup();
  await expect.poll(() => lobby.panelTitle()).toBe('Select Map');

  // Built-in maps only so far, in italics; the one the match uses is highlighted.
  const rows = await maps.rows();
  // `every` is also true for an empty list, so the length is checked first to give the next line
  // its meaning.
  expect(rows.length).toBeGreaterThan(1);
  expect(rows.every((r) => r.italic)).toBe(true);

  await maps.select('Twin Hills');
  // The choice is followed to both ends: the engine names a built-in map by its file path, and the
  // list moves its highlight to the same map.
  await expect.poll(async () => (await myMatch()).mapFileOrHash).toBe('Maps/Map2.png');
  await expect.poll(async () => (await maps.rows()).find((r) => r.current)?.name).toBe('Twin Hills');

  // A built-in map: the caption shows, only CLONE works, and editing mode stays off.
  await maps.openEditor('Twin Hills');
  await expect.poll(() => lobby.panelTitle()).toBe('Map Editor');
  await expect(maps.mapName).toHaveText('Twin Hills');
  await expect(maps.caption).toBeVisible();
  await expect(maps.editorButton('RENAME')).toBeDisabled();
  await expect(maps.editorButton('DELETE')).toBeDisabled();
  await expect(maps.editorButton('UNDO')).toBeDisabled();
  expect((await myMatch()).mapEditor).toBe(false);

  // Cloning opens the copy in the editor at once: the name changes, the caption goes and editing
  // mode turns on, without another pick from the list.
  await maps.editorButton('CLONE').click();
  await maps.answerNameDialog('map-clone-dialog', 'My Hills', 'CLONE');
  await expect(maps.mapName).toHaveText('My Hills');
  await expect(maps.caption).toHaveCount(0);
  await expect.poll(async () => (await myMatch()).mapEditor).toBe(true);
  // Editing mode hides the match list and brings the engine's tools into the command bar.
  await expect(page.locator('match-list match-card')).toHaveCount(0);
  const paint = page.locator('velmora-toolbar button[data-event="editor-mode-paint"]');
  await expect(paint).toBeVisible();
  // The button's picture is a background set by style, so it is read from the computed style. The
  // browser gives a full address there, hence only the file name is compared.
  expect(await paint.evaluate((b) => getComputedStyle(b).backgroundImage)).toContain('editor-mode-paint.png');

  await maps.editorButton('RENAME').click();
  await maps.answerNameDialog('map-rename-dialog', 'Our Hills', 'RENAME');
  await expect(maps.mapName).toHaveText('Our Hills');
  const renamed = await myMatch();
  expect(renamed.mapFileOrHash).not.toBe('Maps/Map2.png');

  // Only one page is connected in this test, so the first client is the player's own.
  const client = (await engine.clients())[0]!.client;
  await paint.click();
  await expect(paint).toHaveAttribute('aria-pressed', 'true');
  // The edit is made through the engine control instead of a stroke on the canvas. From here each
  // step enables the next: the edit enables UNDO, undoing enables REDO, and redoing enables UNDO
  // again.
  await engine.edit(client);
  await expect(maps.editorButton('UNDO')).toBeEnabled();
  await maps.editorButton('UNDO').click();
  await expect(maps.editorButton('REDO')).toBeEnabled();
  await maps.editorButton('REDO').click();
  await expect(maps.editorButton('UNDO')).toBeEnabled();
  // Messages without an `e` field give undefined and are filtered out. `arrayContaining` ignores
  // order and extra entries, so other events sent by the tools do no harm.
  const events = (await engine.sent(client)).map((s) => s.message['e']).filter(Boolean);
  expect(events).toEqual(expect.arrayContaining(['editor-undo', 'editor-redo']));

  await maps.editorButton('DELETE').click();
  await maps.confirmDelete();
  // The editor closes itself, editing ends, and the list shows the maps without the deleted one.
  await expect(maps.editor).toHaveCount(0);
  await expect.poll(async () => (await myMatch()).mapEditor).toBe(false);
  await expect.poll(async () => (await myMatch()).mapFileOrHash).toBe('');
  await expect.poll(async () => (await maps.rows()).map((r) => r.name)).not.toContain('Our Hills');
  await expect.poll(() => lobby.panelTitle()).toBe('Select Map');
});

test('deleting from the list asks first, and a cancel keeps the map', async ({ browser }) => {
  context = await browser.newContext();
  const page = await context.newPage();
  const lobby = await LobbyHarness.open(page);
  const maps = new MapsHarness(page);
  await lobby.createMatch('Custom');
  await maps.openFromSetup();
  await maps.openEditor('River Crossing');
  await maps.editorButton('CLONE').click();
  await maps.answerNameDialog('map-clone-dialog', 'Keep Me', 'CLONE');
  await lobby.back();
  await expect(maps.list).toBeVisible();
  // The copy stands first, ahead of the built-in maps, and is not in italics. `toMatchObject`
  // compares just these two fields of the row.
  await expect.poll(async () => (await maps.rows())[0]).toMatchObject({ name: 'Keep Me', italic: false });

  await maps.list.getByRole('button', { name: 'Delete Keep Me' }).click();
  await page.locator('map-delete-dialog').getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.locator('map-delete-dialog')).toHaveCount(0);
  // The list is read once, after the dialog has gone, because a cancel should leave nothing to
  // wait for.
  expect((await maps.rows()).map((r) => r.name)).toContain('Keep Me');

  await maps.list.getByRole('button', { name: 'Delete Keep Me' }).click();
  await maps.confirmDelete();
  await expect.poll(async () => (await maps.rows()).map((r) => r.name)).not.toContain('Keep Me');
  await expect.poll(async () => (await myMatch()).mapFileOrHash).toBe('');
});
