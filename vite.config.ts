/*
 * Configures a multi-page Vite build whose entries come from listing the pages folder at config
 * load.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { bundleSize } from './scripts/bundle-size.ts';
import { renderArt } from './scripts/render-art.ts';

const pages = resolve(import.meta.dirname, 'src/pages');
/**
 * Maps about.html to the key about with its absolute path; subfolders are not searched.
 */
const htmlInputs = Object.fromEntries(
  readdirSync(pages)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(pages, f)]),
);

/**
 * The default dist lies outside root, where Vite empties the output folder only if emptyOutDir is
 * set explicitly.
 */
export default defineConfig({
  root: pages,
  base: './',
  publicDir: resolve(import.meta.dirname, 'src/pages/public'),
  envPrefix: 'VELMORA_',
  plugins: [renderArt(resolve(pages, 'art')), bundleSize()],
  build: {
    outDir: resolve(import.meta.dirname, process.env.VELMORA_OUT_DIR ?? 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: htmlInputs },
  },
  server: { host: '127.0.0.1', port: Number(process.env.HEADUP_PORT ?? 4200) },
});
