// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { contrastRatio, over, parseColor, type Rgba } from './color-contrast';
import {
  adoptTheme,
  darkScheme,
  DISABLED_CONTENT_OPACITY,
  shellSurfaces,
  themeProperties,
  type SchemeRole,
} from './theme';

const role = (name: SchemeRole): Rgba => parseColor(darkScheme[name]);
/**
 * Multiplies the alpha already present instead of replacing it, so a translucent colour would grow
 * fainter still. The scheme's roles are opaque, so fading on-surface by 0.6 gives an alpha of 0.6.
 */
const faded = (color: Rgba, opacity: number): Rgba => ({ ...color, a: color.a * opacity });
const white = parseColor('#ffffff');
const black = parseColor('#000000');

describe('dark theme contrast', () => {
  // Text roles over the surfaces Material draws them on, as dialogs, menus, fields and buttons do.
  const pairs: [string, Rgba, Rgba][] = [
    ['text on a surface', role('on-surface'), role('surface')],
    ['dialog text', role('on-surface'), role('surface-container-high')],
    ['dialog supporting text', role('on-surface-variant'), role('surface-container-high')],
    ['text button in a dialog', role('primary'), role('surface-container-high')],
    ['menu item', role('on-surface'), role('surface-container')],
    ['filled button label', role('on-primary'), role('primary')],
    ['field label', role('on-surface-variant'), role('surface')],
    ['error text', role('error'), role('surface-container-high')],
    ['accent text', role('tertiary'), role('surface')],
    [
      'disabled label in a dialog',
      faded(role('on-surface'), DISABLED_CONTENT_OPACITY),
      role('surface-container-high'),
    ],
    ['disabled label on a panel', faded(role('on-surface'), DISABLED_CONTENT_OPACITY), role('surface')],
  ];
  // The disabled rows pass text with an alpha of 0.6, so their ratio has to come from the text as
  // blended with the background. Lowering DISABLED_CONTENT_OPACITY or darkening a text role can
  // push a pair below 4.5 and fail its row by name.
  it.each(pairs)('%s meets AA (4.5:1)', (_name, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  // The bars and panels are translucent over the battlefield: the worst ground is white.
  it.each([
    ['bar', shellSurfaces.bar],
    ['panel', shellSurfaces.panel],
    ['plate', shellSurfaces.plate],
  ])('light text on the %s stays AA over a white or a black ground', (_name, surface) => {
    // A translucent surface takes on part of its ground. With ordinary alpha blending the plate's
    // red channel over white is 8 × 0.78 + 255 × 0.22, about 62, against about 6 over black, so
    // one ground alone would not show the range.
    for (const ground of [white, black]) {
      const background = over(parseColor(surface), ground);
      expect(contrastRatio(role('on-surface'), background)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(white, background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('panels let at most a trace of what lies below through', () => {
    // The panel is set to 96 %, which leaves one point of room above this floor.
    expect(parseColor(shellSurfaces.panel).a).toBeGreaterThanOrEqual(0.95);
  });
});

describe('adoptTheme', () => {
  it('sets every Material colour role once on the document root', () => {
    adoptTheme(document);
    // The second call finds the same sheet object already in the list and returns. The count of
    // one also relies on the document holding no adopted sheet beforehand.
    adoptTheme(document);
    expect(document.adoptedStyleSheets).toHaveLength(1);
    const properties = themeProperties();
    // Walks the scheme's own keys, so a role added later is covered without touching this test.
    for (const name of Object.keys(darkScheme)) expect(properties[`--md-sys-color-${name}`]).toBeDefined();
    const text = [...document.adoptedStyleSheets[0]!.cssRules].map((r) => r.cssText).join('\n');
    expect(text).toContain(':root');
    expect(text).toContain(`--md-sys-color-surface-container-high: ${darkScheme['surface-container-high']}`);
  });
});

describe('parseColor', () => {
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#10141e', { r: 16, g: 20, b: 30, a: 1 }],
    ['rgb(16 20 30 / 96%)', { r: 16, g: 20, b: 30, a: 0.96 }],
    ['rgba(12, 16, 28, 0.78)', { r: 12, g: 16, b: 28, a: 0.78 }],
  ])('reads %s', (text, color) => {
    expect(parseColor(text)).toEqual(color);
  });

  it('refuses what it cannot read', () => {
    // An unreadable text must throw: a silent fallback colour would let the contrast checks above
    // pass or fail on a wrong value.
    expect(() => parseColor('transparent')).toThrow(/not a colour/);
  });

  it('gives the WCAG figures for black and white', () => {
    // WCAG adds 0.05 to both luminances, so white on black is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(white, black)).toBeCloseTo(21, 5);
    // Text with an alpha of 0 takes on the background entirely, so both luminances are equal and
    // the ratio falls to 1.
    expect(contrastRatio(faded(white, 0), black)).toBeCloseTo(1, 5);
  });
});
