import { normalizeAthleteProfile } from '../../src/track/athlete';
import { ATHLETE_FIELDS, type AthleteField } from '../../src/shell/api/athleteFields';

export type StoredAthlete = Record<AthleteField, number | string | null>;

/**
 * The athlete fields of a query, cleaned by the same rules the app uses; an empty or absent
 * field means none (that is how the client clears one).
 */
export function normalizeAthleteQuery(query: Record<string, unknown>, date: Date): StoredAthlete {
  const raw: Record<string, unknown> = {};
  for (const f of ATHLETE_FIELDS) {
    const v = query[f];
    if (typeof v === 'string' && v.trim() !== '') raw[f] = v;
  }
  const p = normalizeAthleteProfile(raw, date) as Record<string, unknown>;
  const out = {} as StoredAthlete;
  for (const f of ATHLETE_FIELDS) {
    const v = p[f];
    out[f] = typeof v === 'number' || typeof v === 'string' ? v : null;
  }
  return out;
}
