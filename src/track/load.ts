/**
 * The one entry that turns a picked track file into a track record: reads the file through
 * the platform host (synchronously) and chooses the reader by the extension it reports.
 * Errors of the host and of the readers reach the caller unchanged.
 */
import { getPlatformHost } from '../hosts/platform';
import { parseFIT } from './fit';
import { parseGPX } from './gpx';
import { parseKML } from './kml';
import { parseTCX } from './tcx';
import type { ProfileOptions, TrackData } from './types';

/** Reads the track at a material path: "tcx", "fit", "kml"/"kmz" by their readers, anything else as GPX. */
export function loadTrackFile(path: string, profileOptions: ProfileOptions = {}): TrackData {
  const source = getPlatformHost().files.readTrackSource(path);
  const options: ProfileOptions = { weightKg: profileOptions?.weightKg, hrMax: profileOptions?.hrMax };
  switch (String(source.ext ?? '').toLowerCase()) {
    case 'tcx':
      return parseTCX(source.content ?? '', options);
    case 'fit':
      return parseFIT(source.binary ?? '', options);
    case 'kml':
    case 'kmz':
      return parseKML(source.content ?? '', options);
    default:
      return parseGPX(source.content ?? '', options);
  }
}
