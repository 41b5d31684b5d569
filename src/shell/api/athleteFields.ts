import type { AthleteProfile } from '../../track/types';

/** The ten athlete settings as the server API names them, in the order they are sent. */
export const ATHLETE_FIELDS = [
  'birthYear',
  'heightCm',
  'hrRest',
  'hrMaxMode',
  'hrMaxManual',
  'hrZoneType',
  'lactateThrHr',
  'refDistanceM',
  'refTimeSec',
  'vdotOverride',
] as const satisfies readonly (keyof AthleteProfile)[];

export type AthleteField = (typeof ATHLETE_FIELDS)[number];
