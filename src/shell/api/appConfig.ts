import { getSettings } from '../../config';
import { DEFAULT_LAYOUTS, type OverlayTemplate } from '../../widgets/templates';

/**
 * The app configuration: the server addresses (settings) and the default widget layouts.
 */
export interface AppConfigRecord {
  API_BASE_URL: string;
  FILE_SERVER_URL: string;
  template: OverlayTemplate;
  portraitTemplate: OverlayTemplate;
  cyclingTemplate: OverlayTemplate;
  cyclingPortraitTemplate: OverlayTemplate;
  [key: string]: unknown;
}

const settings = getSettings();

export const AppConfig: AppConfigRecord = {
  API_BASE_URL: settings.API_BASE_URL,
  FILE_SERVER_URL: settings.FILE_SERVER_URL,
  template: DEFAULT_LAYOUTS.landscape,
  portraitTemplate: DEFAULT_LAYOUTS.portrait,
  cyclingTemplate: DEFAULT_LAYOUTS.cycling,
  cyclingPortraitTemplate: DEFAULT_LAYOUTS.cyclingPortrait,
};

/** The user service agreement and privacy policy pages of the product's web site. */
export const AGREEMENT_URL = `https://${settings.PRODUCT_WEB_ADDRESS}/agreement`;
export const PRIVACY_URL = `https://${settings.PRODUCT_WEB_ADDRESS}/privacy`;

/**
 * Walks `record` by a dotted path; the default when the walk ends in nothing or in a value
 * that counts as false (0, false, "").
 */
export function getConfig<T = unknown>(path: string, def?: T, record: Record<string, unknown> = AppConfig): T {
  let cur: unknown = record;
  for (const part of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return def as T;
    cur = (cur as Record<string, unknown>)[part];
  }
  return (cur || def) as T;
}
