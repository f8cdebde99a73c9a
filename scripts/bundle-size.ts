import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Prints, after each build, the gzip size of the JavaScript that each page loads. */
export function bundleSize(): Plugin {
  return {
    name: 'velmora-bundle-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, Uint8Array | string>();
      for (const file of Object.values(bundle))
        if (file.type === 'chunk') chunks.set(file.fileName, file.code);
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry) continue;
        // The entry and every chunk it imports statically is what the page downloads before it runs.
        const seen = new Set<string>();
        const walk = (name: string): void => {
          if (seen.has(name)) return;
          seen.add(name);
          const chunk = bundle[name];
          if (chunk?.type === 'chunk') chunk.imports.forEach(walk);
        };
        walk(file.fileName);
        let raw = 0;
        let gzip = 0;
        for (const name of seen) {
          const code = chunks.get(name) ?? '';
          raw += Buffer.byteLength(code);
          gzip += gzipSync(code, { level: 9 }).length;
        }
        const page = file.facadeModuleId?.split('/').pop() ?? file.name;
        // Printed even with --logLevel warn, so the figure shows in the stack's build too.
        process.stdout.write(
          `page JS ${page}: ${(raw / 1024).toFixed(1)} kB, gzip ${(gzip / 1024).toFixed(1)} kB\n`,
        );
      }
    },
  };
}
