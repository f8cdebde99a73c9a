import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

/**
 * Our pictures are drawn as SVG under `src/pages/art/`; the page names them as PNG
 * (`images/match.png`, `favicon.png`), so each `art/X.svg` is rendered to `public/X.png`.
 * An SVG that the page names as SVG lives in `art/` with the `.keep.svg` ending and is copied.
 */
export function renderArtTree(artDir: string, publicDir: string): number {
  let count = 0;
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      const rel = relative(artDir, path);
      if (name.endsWith('.keep.svg')) {
        const target = join(publicDir, rel.replace(/\.keep\.svg$/, '.svg'));
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, readFileSync(path));
        count++;
      } else if (name.endsWith('.svg')) {
        const target = join(publicDir, rel.replace(/\.svg$/, '.png'));
        if (existsSync(target) && statSync(target).mtimeMs >= statSync(path).mtimeMs) continue;
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, new Resvg(readFileSync(path)).render().asPng());
        count++;
      }
    }
  };
  if (existsSync(artDir)) walk(artDir);
  return count;
}

export function renderArt(artDir: string): Plugin {
  return {
    name: 'velmora-render-art',
    configResolved(config) {
      renderArtTree(artDir, config.publicDir);
    },
  };
}
