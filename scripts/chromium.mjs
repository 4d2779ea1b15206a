// Finds Chromium for the browser tests: a setting, then PATH; installs Debian's as root.
import { execSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Directories are the outer loop, so PATH order beats the order of NAMES: google-chrome in the
 * first directory wins over chromium in the second.
 */
function onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of NAMES) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    // A setting that points nowhere ends the search with an error instead of falling back to PATH,
    // so a typo cannot silently pick another browser.
    if (existsSync(set)) return set;
    throw new Error(`CHROMIUM_PATH points at ${set}, which does not exist`);
  }
  const found = onPath();
  if (found) return found;
  // Windows has no getuid; the optional call gives undefined there, which counts as not root.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log("Installing Debian's chromium for the browser tests…");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
    // Reached only when the install succeeded, as execSync throws on a non-zero exit.
    const after = onPath();
    if (after) return after;
  }
  throw new Error(
    'Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}
