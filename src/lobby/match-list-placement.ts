import { noChange } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';

/**
 * Places an item of the match list at its offset from the top of the column, with its height.
 * Only what changed is written, each to its own style property: a batch moves most shown items
 * and resizes almost none, and setting the whole style attribute parsed both again for each.
 */
class PlacementDirective extends Directive {
  private top = NaN;
  private height = NaN;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('placement() belongs on an element');
  }

  render(_top: number, _height: number): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [top, height]: [number, number]): typeof noChange {
    const style = (part.element as HTMLElement).style;
    // Whole numbers of pixels from the layout, never text from the lobby.
    if (top !== this.top) {
      this.top = top;
      style.transform = `translateY(${top}px)`;
    }
    if (height !== this.height) {
      this.height = height;
      style.height = `${height}px`;
    }
    return noChange;
  }
}

export const placement = directive(PlacementDirective);
