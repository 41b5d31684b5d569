import { getSettings } from '../../config';

/**
 * The app configuration: the server addresses (settings) and the default widget layouts.
 * The layouts are filled in by the templates module when it registers them.
 */
export interface AppConfigRecord {
  API_BASE_URL: string;
  FILE_SERVER_URL: string;
  template?: unknown;
  portraitTemplate?: unknown;
  cyclingTemplate?: unknown;
  cyclingPortraitTemplate?: unknown;
  [key: string]: unknown;
}

const settings = getSettings();

export const AppConfig: AppConfigRecord = {
  API_BASE_URL: settings.API_BASE_URL,
  FILE_SERVER_URL: settings.FILE_SERVER_URL,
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
