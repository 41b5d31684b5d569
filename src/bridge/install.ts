import { NATIVE_BRIDGE_GLOBAL, SHELL_LOADER_GLOBAL } from '../hosts/names';
import { installStandinBridge } from './standin';

const w = window as unknown as Record<string, unknown>;
// A real bridge or the desktop shell wins; the stand-in only fills a plain browser.
if (w[NATIVE_BRIDGE_GLOBAL] == null && typeof w[SHELL_LOADER_GLOBAL] !== 'function') {
  installStandinBridge();
}
