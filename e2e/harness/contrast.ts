import axe from 'axe-core';
import type { Page } from '@playwright/test';
import { contrastRatio, requiredContrast, type Rgba } from '../../src/shell/color-contrast';
import { decodeScreenshot, type Pixels } from './png';

type AxeEngine = typeof axe;

/** A text a person sees, with where its glyphs lie on the screen. */
interface SeenText {
  label: string;
  color: Rgba;
  fontSize: number;
  fontWeight: number;
  rects: { x: number; y: number; width: number; height: number }[];
}

interface PageOutcome {
  violations: string[];
  texts: SeenText[];
}

// Share of a text's background pixels that may fall short: the antialiased rim of a plate.
const RIM_SHARE = 0.02;

/**
 * Every text of the page held against WCAG AA. axe's color-contrast rule judges by the styles; it
 * cannot see the canvas or a picture, takes a text shadow for a background and skips texts that
 * a transparent control lies over. So every text that is drawn is also held against the pixels
 * actually behind it, from a screenshot with the glyphs made transparent.
 */
export async function contrastFaults(page: Page): Promise<string[]> {
  // The lobby lives on while it is measured: a card that moved or changed between the measure and
  // the screenshot makes that screenshot worthless, so it is taken again.
  for (let attempt = 0; attempt < 5; attempt++) {
    const { faults, settled } = await measureOnce(page);
    if (settled) return faults;
  }
  throw new Error('the page never held still for its contrast to be measured');
}

/**
 * Whether anything of the page is fading or sliding (a chat line coming in, a panel on its way):
 * a text caught halfway is not what a person reads once it rests. Endless animations don't count.
 */
function moving(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (let i = 1; i < roots.length; i++) {
      for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.some((root) =>
      root
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
    );
  });
}

async function measureOnce(page: Page): Promise<{ faults: string[]; settled: boolean }> {
  for (let wait = 0; (await moving(page)) && wait < 50; wait++) await page.waitForTimeout(50);
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(axe.source);
  const outcome = await page.evaluate(async (): Promise<PageOutcome> => {
    const engine = (window as unknown as { axe: AxeEngine }).axe;
    const result = await engine.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
      resultTypes: ['violations'],
      elementRef: true,
    });
    const label = (el: Element) => {
      const classes =
        typeof el.className === 'string' && el.className.trim()
          ? `.${el.className.trim().split(/\s+/).join('.')}`
          : '';
      return `${el.localName}${classes} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    };
    const violations = (result.violations[0]?.nodes ?? []).map((node) => {
      const data = node.any[0]?.data as
        { contrastRatio?: number; expectedContrastRatio?: string } | undefined;
      return `${label(node.element!)}: ${data?.contrastRatio ?? '?'} < ${data?.expectedContrastRatio ?? '?'}`;
    });

    // Up the tree as it is drawn: a slotted node hangs below its slot, a shadow root below its host.
    const up = (at: Node): Node | null =>
      (at as Element).assignedSlot ?? at.parentNode ?? (at instanceof ShadowRoot ? at.host : null);
    const composedAncestors = function* (el: Element) {
      for (let at: Node | null = up(el); at; at = up(at)) if (at instanceof Element) yield at;
    };
    // While a modal dialog is open, the rest of the headup is inert and dimmed: only its texts count.
    const modals: Element[] = [];
    const collect = (root: Document | ShadowRoot, out: Element[]) => {
      for (const el of root.querySelectorAll('*')) {
        out.push(el);
        if (el.shadowRoot) collect(el.shadowRoot, out);
      }
    };
    const all: Element[] = [];
    collect(document, all);
    for (const el of all)
      if (el instanceof HTMLDialogElement && el.open && el.matches(':modal')) modals.push(el);

    // The title bar and the command bar lie over everything else (the chat log reaches under the
    // command bar); what they cover is not read through them.
    const bars = ['velmora-titlebar', 'velmora-toolbar']
      .map((name) => all.find((el) => el.localName === name)?.getBoundingClientRect())
      .filter((box): box is DOMRect => box !== undefined && box.height > 0 && box.height < innerHeight / 2);

    const held: HTMLElement[] = [];
    const texts: SeenText[] = [];
    for (const el of all) {
      if (!(el instanceof HTMLElement) || el.localName === 'style' || el.localName === 'script') continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (own.length === 0) continue;
      // Slotted text takes its colour from the slot it is drawn in, not from its host.
      const drawnIn = (own[0] as Text).assignedSlot ?? el;
      const ancestors = [...composedAncestors(drawnIn)];
      if (modals.length > 0 && !modals.some((m) => m === el || ancestors.includes(m))) continue;
      const style = getComputedStyle(drawnIn);
      if (style.visibility !== 'visible') continue;
      let opacity = Number(style.opacity);
      for (const at of ancestors) opacity *= Number(getComputedStyle(at).opacity);
      if (opacity < 0.05) continue;
      // What an ancestor clips away (a panel's scrolled content, a list's hidden rows) is not seen.
      let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (const at of [drawnIn, ...ancestors]) {
        const s = getComputedStyle(at);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const box = at.getBoundingClientRect();
        clip = {
          left: Math.max(clip.left, box.left),
          top: Math.max(clip.top, box.top),
          right: Math.min(clip.right, box.right),
          bottom: Math.min(clip.bottom, box.bottom),
        };
      }
      const inBar = ['velmora-titlebar', 'velmora-toolbar'].some(
        (name) => el.localName === name || ancestors.some((at) => at.localName === name),
      );
      if (!inBar) {
        for (const bar of bars) {
          if (bar.top <= 0) clip.top = Math.max(clip.top, bar.bottom);
          else clip.bottom = Math.min(clip.bottom, bar.top);
        }
      }
      const rects = own
        .flatMap((text) => {
          const range = document.createRange();
          range.selectNodeContents(text);
          return [...range.getClientRects()];
        })
        .map((rect) => {
          const left = Math.ceil(Math.max(rect.left, clip.left));
          const top = Math.ceil(Math.max(rect.top, clip.top));
          const right = Math.floor(Math.min(rect.right, clip.right));
          const bottom = Math.floor(Math.min(rect.bottom, clip.bottom));
          return { x: left, y: top, width: right - left, height: bottom - top };
        })
        .filter((rect) => rect.width > 1 && rect.height > 1);
      if (rects.length === 0) continue;
      const [r = 0, g = 0, b = 0, a = 1] = (style.color.match(/[\d.]+/g) ?? []).map(Number);
      texts.push({
        label: label(el),
        color: { r, g, b, a: a * opacity },
        fontSize: parseFloat(style.fontSize),
        fontWeight: Number(style.fontWeight) || 400,
        rects,
      });
      held.push(el);
    }
    // The glyphs go; whatever they were drawn on stays for the screenshot.
    for (const el of held) {
      el.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      el.style.setProperty('text-shadow', 'none', 'important');
    }
    // A clock or the frame rate may tick in place; only a text that moved spoils the screenshot.
    const where = (el: HTMLElement) => JSON.stringify(el.getBoundingClientRect());
    (window as unknown as { contrastHeld: [HTMLElement, string][] }).contrastHeld = held.map((el) => [
      el,
      where(el),
    ]);
    return { violations, texts };
  });
  let shot: Pixels;
  let settled: boolean;
  try {
    shot = decodeScreenshot(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
  } finally {
    settled = await page.evaluate(() => {
      let still = true;
      for (const [el, was] of (window as unknown as { contrastHeld: [HTMLElement, string][] }).contrastHeld) {
        const now = JSON.stringify(el.getBoundingClientRect());
        if (
          !el.isConnected ||
          now !== was ||
          el.style.getPropertyValue('-webkit-text-fill-color') !== 'transparent'
        )
          still = false;
        el.style.removeProperty('-webkit-text-fill-color');
        el.style.removeProperty('text-shadow');
      }
      return still;
    });
  }
  if (!settled || (await moving(page))) return { faults: [], settled: false };
  const faults = outcome.violations.map((v) => `axe: ${v}`);
  for (const text of outcome.texts) {
    const ratios: number[] = [];
    for (const rect of text.rects) {
      for (let y = rect.y; y < Math.min(rect.y + rect.height, shot.height); y++) {
        for (let x = rect.x; x < Math.min(rect.x + rect.width, shot.width); x++) {
          const i = (y * shot.width + x) * 4;
          ratios.push(
            contrastRatio(text.color, { r: shot.rgba[i]!, g: shot.rgba[i + 1]!, b: shot.rgba[i + 2]!, a: 1 }),
          );
        }
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((a, b) => a - b);
    const worst = ratios[Math.floor(ratios.length * RIM_SHARE)]!;
    const needed = requiredContrast(text.fontSize, text.fontWeight);
    if (worst < needed) faults.push(`pixels: ${text.label}: ${worst.toFixed(2)} < ${needed}`);
  }
  return { faults, settled };
}
