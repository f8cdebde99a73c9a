// Finds Chromium for the browser tests; on a machine without it, installs Debian's package.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * CHROMIUM_PATH wins if the file exists; otherwise the names are tried on PATH in this order.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is a shell built-in, hence sh; a missing name exits non-zero, which throws
      // and moves on to the next.
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!findChromium()) {
    // Installing packages needs root. Where getuid does not exist, the result is also unequal to
    // 0.
    if (process.getuid?.() !== 0) {
      console.error('Chromium is missing: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.');
      process.exit(1);
    }
    console.log('Installing Chromium from Debian packages...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
  }
  // Searches again, so a fresh install is found.
  console.log(`Chromium: ${findChromium()}`);
}
