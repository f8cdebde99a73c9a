/*
 * Reads three host pages from disk as plain text and checks that the font preload link in each
 * leads to the same woff2 file as the icon font's style sheet. Both references are turned into
 * absolute paths before they are compared, so their different base folders do not matter.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const pages = dirname(fileURLToPath(import.meta.url));
const iconCss = resolve(pages, '../../node_modules/material-icons/iconfont/filled.css');

/** The woff2 file the icon font's own style sheet loads. */
function iconFontFile(): string {
  const css = readFileSync(iconCss, 'utf8');
  // The quotes around the address are optional, and the first woff2 address wins if there are
  // several.
  const url = /url\("?([^")]+\.woff2)"?\)/.exec(css)?.[1];
  if (!url) throw new Error('the icon font style sheet names no woff2 file');
  // An address in a style sheet is relative to the sheet's folder, not the page's.
  return resolve(dirname(iconCss), url);
}

describe.each(['index.html', 'native.html', 'web.html'])('the host page %s', (page) => {
  const html = readFileSync(resolve(pages, page), 'utf8');
  const preloads = [...html.matchAll(/<link\s[^>]*rel="preload"[^>]*>/g)].map((m) => m[0]);

  it('fetches the very icon font file the style sheet uses, as a font', () => {
    const font = preloads.find((link) => /as="font"/.test(link));
    expect(font).toBeDefined();
    expect(font).toMatch(/type="font\/woff2"/);
    // A font preload without CORS mode is not reused by the style sheet's own fetch.
    expect(font).toMatch(/\scrossorigin[\s/>]/);
    const href = /href="([^"]+)"/.exec(font!)![1]!;
    const file = resolve(pages, href);
    expect(existsSync(file)).toBe(true);
    expect(file).toBe(iconFontFile());
  });
});
