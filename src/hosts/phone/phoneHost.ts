import type { PlatformHost } from '../types';
import { notBuiltHost } from '../notBuilt';
import { installShippedFonts } from './fonts';

/** The phone host: runs inside the web view over the native bridge's plugins. */
export function createPhoneHost(): PlatformHost {
  const host = notBuiltHost('mobile', '手机宿主');
  return { ...host, system: { ...host.system, installShippedFonts: () => installShippedFonts() } };
}
