/**
 * The profile dialog's two saves. A refusal in the answer (a code other than 200) is a failure
 * like a rejected request: the stored record stays as it was and the caller shows the text.
 */
import type { HostSystem } from '../hosts/types';
import { normalizeAthleteProfile } from '../track/athlete';
import { ATHLETE_FIELDS } from './api/athleteFields';
import type { ApiEnvelope, ProfileUpdate } from './api/client';
import { formToAthleteProfile, type AthleteFormValues } from './athleteForm';
import type { UserInfo } from './userInfo';

export interface ProfileApi {
  updateUserProfile(update: ProfileUpdate): Promise<ApiEnvelope>;
  updateAthleteProfile(profile: Record<string, unknown>): Promise<ApiEnvelope>;
}

export type ProfileStore = Pick<HostSystem, 'getUserInfo' | 'saveUserInfo'>;

export type SaveOutcome = { ok: true; info: UserInfo | null } | { ok: false; text: string };

export interface AccountValues {
  nickname: string;
  phone?: string | null;
  password?: string | null;
  weight: number;
}

function requestErrorText(err: unknown): string {
  const e = err as { response?: { data?: { message?: unknown } }; message?: unknown } | null;
  const body = e?.response?.data?.message;
  if (typeof body === 'string' && body) return body;
  return typeof e?.message === 'string' && e.message ? e.message : '未知原因';
}

class Refused extends Error {}

function check(res: ApiEnvelope | null | undefined): void {
  if (res?.code !== 200) throw new Refused(res?.message || '未知原因');
}

async function mergeStored(store: ProfileStore, fields: Record<string, unknown>): Promise<UserInfo | null> {
  const stored = await store.getUserInfo();
  if (!stored) return null;
  const next: UserInfo = { ...stored, ...fields, token: stored.token };
  await store.saveUserInfo(next);
  return next;
}

/** Saves the account tab: the fields and the avatar address; a new password only when typed. */
export async function saveAccount(api: ProfileApi, store: ProfileStore, values: AccountValues, avatar: string | null): Promise<SaveOutcome> {
  const phone = (values.phone ?? '').trim();
  try {
    check(
      await api.updateUserProfile({
        nickname: values.nickname.trim(),
        phone,
        password: values.password ? values.password : null,
        weight: values.weight,
        avatar: avatar ?? null,
      }),
    );
  } catch (err) {
    return { ok: false, text: '更新失败：' + (err instanceof Refused ? err.message : requestErrorText(err)) };
  }
  const info = await mergeStored(store, { nickname: values.nickname.trim(), phone, weight: values.weight, avatar: avatar ?? '' });
  return { ok: true, info };
}

/**
 * Saves the athlete tab; the weight goes with it only when it changed. The stored record takes
 * the saved settings at once, so the workspace reads tracks with them without a restart.
 */
export async function saveAthleteSettings(
  api: ProfileApi,
  store: ProfileStore,
  values: AthleteFormValues,
  vdotOverride: number | null | undefined,
  userRecord: Record<string, unknown> | null | undefined,
): Promise<SaveOutcome> {
  const profile = normalizeAthleteProfile(formToAthleteProfile(values, vdotOverride));
  const weight = values.weightKg;
  const stored = userRecord?.weight;
  const weightChanged = typeof weight === 'number' && Number.isFinite(weight) && weight !== (typeof stored === 'number' ? stored : undefined);
  try {
    check(await api.updateAthleteProfile(profile as Record<string, unknown>));
    if (weightChanged) check(await api.updateUserProfile({ weight }));
  } catch (err) {
    return { ok: false, text: '保存运动档案失败：' + (err instanceof Refused ? err.message : requestErrorText(err)) };
  }
  const fields: Record<string, unknown> = {};
  for (const f of ATHLETE_FIELDS) fields[f] = (profile as Record<string, unknown>)[f] ?? null;
  if (weightChanged) fields.weight = weight;
  return { ok: true, info: await mergeStored(store, fields) };
}
