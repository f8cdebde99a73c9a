import { expect, type Locator, type Page } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The middle of an element as the page lays it out now. */
export async function middleOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Knows where the protocol inspector's drawer keeps its controls, so that the journeys read as an
 * engine developer uses it: drag its edge, collapse it, scroll its list, fold, open a message.
 */
export class InspectorHarness {
  constructor(
    readonly page: Page,
    /** Taps instead of clicks, as on a phone. */
    readonly touch = false,
  ) {}

  get root(): Locator {
    return this.page.locator('protocol-inspector');
  }

  get drawer(): Locator {
    return this.root.getByRole('region', { name: 'Protocol inspector' });
  }

  get edge(): Locator {
    return this.root.getByRole('separator', { name: 'Resize inspector' });
  }

  get list(): Locator {
    return this.root.getByRole('listbox', { name: 'Messages' });
  }

  get rows(): Locator {
    return this.list.getByRole('option');
  }

  get tree(): Locator {
    return this.root.getByRole('region', { name: 'Decoded message' });
  }

  get foldToggle(): Locator {
    return this.root.getByRole('checkbox', { name: 'Hide repeated updates' });
  }

  get filterField(): Locator {
    return this.root.getByRole('searchbox', { name: 'Filter messages' });
  }

  get collapseButton(): Locator {
    return this.root.getByRole('button', { name: 'Collapse inspector' });
  }

  get expandButton(): Locator {
    return this.root.getByRole('button', { name: 'Expand inspector' });
  }

  get followButton(): Locator {
    return this.root.getByRole('button', { name: 'Follow new messages' });
  }

  /** Presses the middle of a control: a click of the mouse, or a tap on a phone. */
  async press(locator: Locator): Promise<void> {
    await expect(locator).toBeVisible();
    await locator.scrollIntoViewIfNeeded();
    const { x, y } = await middleOf(locator);
    if (this.touch) await this.page.touchscreen.tap(x, y);
    else await this.page.mouse.click(x, y);
  }

  async box(): Promise<Box> {
    const box = await this.drawer.boundingBox();
    if (!box) throw new Error('the drawer is not shown');
    return box;
  }

  /** Drags the drawer's top edge by `dy` pixels (negative: up, so the drawer grows). */
  async dragEdge(dy: number): Promise<void> {
    const { x, y } = await middleOf(this.edge);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + dy / 2, { steps: 4 });
    await this.page.mouse.move(x, y + dy, { steps: 4 });
    await this.page.mouse.up();
  }

  /** Where the list is scrolled to, and how far it could go. */
  async scroll(): Promise<{ top: number; height: number; client: number }> {
    return this.list.evaluate((list) => ({
      top: list.scrollTop,
      height: list.scrollHeight,
      client: list.clientHeight,
    }));
  }

  /** The list's scroll position once it has come to rest (a wheel turn may glide). */
  async settledScrollTop(): Promise<number> {
    let last = (await this.scroll()).top;
    for (;;) {
      await this.page.waitForTimeout(150);
      const now = (await this.scroll()).top;
      if (now === last) return now;
      last = now;
    }
  }

  async atEnd(): Promise<boolean> {
    const s = await this.scroll();
    return s.top + s.client >= s.height - 1;
  }

  /** Turns the mouse wheel over the middle of the list. */
  async wheelList(dy: number): Promise<void> {
    const { x, y } = await middleOf(this.list);
    await this.page.mouse.move(x, y);
    await this.page.mouse.wheel(0, dy);
  }

  /** How many messages the header counts. */
  async messageCount(): Promise<number> {
    const text = (await this.root.locator('.count').textContent()) ?? '';
    return Number(/\d+/.exec(text)?.[0] ?? NaN);
  }

  /** How many rows the list holds, drawn or not (it draws only those near the shown part). */
  async rowCount(): Promise<number> {
    if ((await this.rows.count()) === 0) return 0;
    return Number(await this.rows.first().getAttribute('aria-setsize'));
  }

  /** The rows the list draws, as `name ×count` (or the kind for a message without a name). */
  async rowSummaries(): Promise<string[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => {
        const cells = Array.from(row.querySelectorAll('span'), (s) => s.textContent?.trim() ?? '');
        const name = cells[4] || cells[2];
        return cells[6] ? `${name} ${cells[6]}` : name!;
      }),
    );
  }
}
