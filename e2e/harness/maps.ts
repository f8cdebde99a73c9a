/*
 * Drives map choosing, cloning, renaming and deleting for browser tests. The getters and row
 * return locators that look the element up anew at each use, so they stay usable while the page
 * redraws. The opening methods wait for what they open; openFromSetup needs the match setup on
 * show, and select and openEditor need the list.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** Finds and presses the controls of the map list, the map editor and their dialogs. */
export class MapsHarness {
  constructor(readonly page: Page) {}

  get list(): Locator {
    return this.page.locator('map-list');
  }

  get editor(): Locator {
    return this.page.locator('map-editor');
  }

  /**
   * A string in hasText matches any part of the text and ignores case, so "Hills" also finds
   * "Keyed Hills"; select's click then fails on two matches.
   */
  row(name: string): Locator {
    return this.list.locator('.row', { hasText: name });
  }

  /** Names of the rows, top to bottom, with built-in ones marked by their italics. */
  async rows(): Promise<{ name: string; italic: boolean; current: boolean }[]> {
    return this.list.locator('.row').evaluateAll((items) =>
      items.map((item) => {
        const name = item.querySelector('.name');
        return {
          name: name?.textContent?.trim() ?? '',
          italic: name ? getComputedStyle(name).fontStyle === 'italic' : false,
          current: item.classList.contains('current'),
        };
      }),
    );
  }

  async openFromSetup(): Promise<void> {
    await this.page.locator('match-setup md-list-item', { hasText: /^\s*Map/ }).click();
    await expect(this.list).toBeVisible();
    // The list can show before its rows do, and rows() reads once without waiting, so the first
    // row is awaited here.
    await expect(this.list.locator('.row').first()).toBeVisible();
  }

  async select(name: string): Promise<void> {
    await this.row(name).click();
  }

  async openEditor(name: string): Promise<void> {
    await this.list.getByRole('button', { name: `Edit ${name}` }).click();
    await expect(this.editor).toBeVisible();
  }

  editorButton(label: string): Locator {
    return this.editor.getByRole('button', { name: label, exact: true });
  }

  get caption(): Locator {
    return this.editor.getByText('Tap "clone" to edit this map');
  }

  get mapName(): Locator {
    return this.editor.locator('.name');
  }

  /** Types a name into the open clone or rename dialog and confirms it. */
  async answerNameDialog(
    tag: 'map-clone-dialog' | 'map-rename-dialog',
    name: string,
    confirm: string,
  ): Promise<void> {
    const dialog = this.page.locator(tag);
    const field = dialog.locator('md-outlined-text-field');
    await expect(field).toBeVisible();
    // The confirm button must start disabled, so call this before anything is typed into the
    // dialog.
    await expect(dialog.getByRole('button', { name: confirm })).toBeDisabled();
    await field.locator('input').fill(name);
    await dialog.getByRole('button', { name: confirm }).click();
    await expect(dialog).toHaveCount(0);
  }

  async confirmDelete(): Promise<void> {
    const dialog = this.page.locator('map-delete-dialog');
    await expect(dialog.getByText('Delete map?')).toBeVisible();
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await expect(dialog).toHaveCount(0);
  }
}
