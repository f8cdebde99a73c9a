import { expect, type Locator, type Page } from '@playwright/test';
import { settled } from './grid-check';

export interface Point {
  x: number;
  y: number;
}

/**
 * Acts on a page as a person does: presses a control in its middle once it has come to rest
 * (with the mouse, or a tap with a finger on a touch screen), types with the keyboard and turns
 * the mouse wheel where the pointer is.
 */
export class Person {
  constructor(
    readonly page: Page,
    readonly touch: boolean,
  ) {}

  /** The middle of a control as it is drawn now, once nothing moves any more. */
  async middleOf(control: Locator): Promise<Point> {
    await expect(control).toBeVisible();
    await settled(this.page);
    const box = await control.boundingBox();
    expect(box, 'the control is laid out').not.toBeNull();
    return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
  }

  async press(control: Locator): Promise<void> {
    await this.pressAt(await this.middleOf(control));
  }

  async pressAt({ x, y }: Point): Promise<void> {
    if (this.touch) await this.page.touchscreen.tap(x, y);
    else await this.page.mouse.click(x, y);
  }

  /** Typing into whatever holds the keyboard focus. */
  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text, { delay: 15 });
  }

  async pressKey(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** Rests the pointer over `at` and turns the wheel by `deltaY` (positive: towards the person). */
  async wheelAt(at: Point, deltaY: number): Promise<void> {
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.wheel(0, deltaY);
  }

  async wheelOver(control: Locator, deltaY: number): Promise<void> {
    await this.wheelAt(await this.middleOf(control), deltaY);
  }

  /**
   * A point of the window where a press reaches the battlefield: the element under it is the
   * engine's canvas itself, and 30 pixels around it too.
   */
  async battlefieldSpot(): Promise<Point> {
    await settled(this.page);
    const spot = await this.page.evaluate(() => {
      const deep = (x: number, y: number) => {
        let element = document.elementFromPoint(x, y);
        while (element?.shadowRoot) {
          const inner = element.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === element) break;
          element = inner;
        }
        return element;
      };
      const bare = (x: number, y: number) => deep(x, y)?.id === 'engine';
      const { innerWidth: w, innerHeight: h } = window;
      for (const fy of [0.5, 0.6, 0.4, 0.7, 0.3]) {
        for (const fx of [0.45, 0.35, 0.55, 0.25, 0.65, 0.15]) {
          const x = Math.round(w * fx);
          const y = Math.round(h * fy);
          if ([-30, 0, 30].every((d) => bare(x + d, y) && bare(x, y + d))) return { x, y };
        }
      }
      return null;
    });
    expect(spot, 'a bare spot of the battlefield').not.toBeNull();
    return spot!;
  }
}
