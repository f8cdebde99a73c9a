/*
 * Checks that the icon font loader asks for the right family, swallows a failed load and tolerates
 * a missing document. The family name is compared across the installed style sheet, the shared
 * constant and the screens' styles.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { iconFontFamily, iconStyles } from '../shell/icon-styles';
import { loadIconFont } from './icon-font';

const iconCss = fileURLToPath(
  new URL('../../node_modules/material-icons/iconfont/filled.css', import.meta.url),
);

describe('loadIconFont', () => {
  it('asks for the family that the icon font style sheet declares and the screens draw with', () => {
    const declared = /@font-face\s*{[^}]*font-family:\s*"([^"]+)"/.exec(readFileSync(iconCss, 'utf8'))?.[1];
    expect(declared).toBe(iconFontFamily);
    expect(String(iconStyles)).toContain(`font-family: '${iconFontFamily}';`);
    const load = vi.fn(() => Promise.resolve([] as FontFace[]));
    loadIconFont({ load });
    expect(load).toHaveBeenCalledWith(`24px "${iconFontFamily}"`);
  });

  it('keeps a failed fetch to itself', async () => {
    const failed = Promise.reject(new Error('offline'));
    // The spy still runs the real catch, so its recorded result is the promise the loader leaves
    // behind.
    const caught = vi.spyOn(failed, 'catch');
    loadIconFont({ load: () => failed });
    expect(caught).toHaveBeenCalled();
    await expect(caught.mock.results[0]!.value).resolves.toBeUndefined();
  });

  it('does nothing where there is no document to load fonts for', () => {
    // Without a document the default argument is undefined, and the optional call skips the whole
    // chain, catch included.
    expect(globalThis.document).toBeUndefined();
    expect(() => loadIconFont()).not.toThrow();
  });
});
