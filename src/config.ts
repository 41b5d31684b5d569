/**
 * Every setting of the app in one place (server addresses, map tiles, product address).
 * Defaults point at the local server that serves the page; nothing secret is built in.
 * Build-time overrides come from VITE_* variables.
 */
const env = import.meta.env ?? {};

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080';
}

export interface Settings {
  /** Server API base address; ends in "/api". */
  API_BASE_URL: string;
  /** Put before the relative address an avatar upload returns. */
  FILE_SERVER_URL: string;
  /** Map tile service host names (WMTS GetTile). */
  MAP_TILE_HOSTS: string[];
  /** Map tile access key. */
  MAP_TILE_KEY: string;
  /** Product web address, shown in the page title. */
  PRODUCT_WEB_ADDRESS: string;
  /** The site's public filing number shown under the login box, and the registry it links to. */
  FILING_NUMBER: string;
  FILING_REGISTRY_URL: string;
}

export function defaultSettings(): Settings {
  const origin = pageOrigin();
  return {
    API_BASE_URL: env.VITE_API_BASE_URL || origin + '/api',
    FILE_SERVER_URL: env.VITE_FILE_SERVER_URL || origin,
    MAP_TILE_HOSTS: (env.VITE_MAP_TILE_HOSTS || origin).split(',').map((h: string) => h.trim()).filter(Boolean),
    MAP_TILE_KEY: env.VITE_MAP_TILE_KEY || 'local-tiles',
    PRODUCT_WEB_ADDRESS: env.VITE_PRODUCT_WEB_ADDRESS || 'tavu.local',
    FILING_NUMBER: env.VITE_FILING_NUMBER || '本机服务 · 无需备案',
    FILING_REGISTRY_URL: env.VITE_FILING_REGISTRY_URL || 'https://beian.miit.gov.cn/',
  };
}

let settings: Settings | undefined;

/** The settings in force (computed once per page). */
export function getSettings(): Settings {
  settings ??= defaultSettings();
  return settings;
}

/** Replaces some settings (tests, or a page that knows better). */
export function overrideSettings(patch: Partial<Settings>): void {
  settings = { ...getSettings(), ...patch };
}
