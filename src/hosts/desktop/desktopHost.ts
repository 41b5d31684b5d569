import type { PlatformHost } from '../types';
import { notBuiltHost } from '../notBuilt';

/**
 * The desktop host: forwards to the desktop shell over its IPC channels. Building it touches
 * nothing of the shell, so it can be installed where no shell is present.
 */
export function createDesktopHost(): PlatformHost {
  const host = notBuiltHost('desktop', '桌面宿主');
  // The desktop shell brings its own fonts.
  return { ...host, system: { ...host.system, installShippedFonts: async () => {} } };
}
