/*
 * Finds the browser executable for the tests, checking that it may be executed before returning
 * its path.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** Debian's Chromium, from the setting CHROMIUM_PATH or the PATH; never a downloaded browser. */
export function findChromium(): string {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    try {
      // A setting that cannot be executed throws instead of falling back to the PATH.
      accessSync(setting, constants.X_OK);
      return setting;
    } catch {
      throw new Error(`CHROMIUM_PATH=${setting} is not an executable file`);
    }
  }
  // Directory order wins over name order: chromium-browser in an earlier directory beats chromium
  // in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(
    'Chromium not found: install Debian\'s chromium ("apt-get install -y chromium") or set CHROMIUM_PATH to the browser executable',
  );
}
