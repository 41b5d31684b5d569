import axios, { AxiosError, type AxiosInstance, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { clientPlatform, getPlatformHost } from '../../hosts/platform';
import type { PlatformHost } from '../../hosts/types';
import { AppConfig } from './appConfig';
import { ATHLETE_FIELDS, type AthleteField } from './athleteFields';
import { isNetworkFailure, showOfflineNotice } from './network';

/** Every answer body of the server. */
export interface ApiEnvelope<T = any> {
  code: number;
  data: T;
  message?: string;
}

export const REQUEST_TIMEOUT_MS = 30000;

export interface ApiClientDeps {
  baseURL?: string;
  timeout?: number;
  host?: () => PlatformHost;
  platform?: () => string | undefined;
  /** Sends the page to the login screen (a full reload of "/login"). */
  toLogin?: () => void;
}

function pageToLogin(): void {
  const loc = (globalThis as { location?: { href: string } }).location;
  if (loc) loc.href = '/login';
}

/**
 * The one HTTP client of the app: adds the token, app version and platform to every request,
 * resolves with the answer body, and handles a rejected token and a lost connection.
 */
export function createApiClient(deps: ApiClientDeps = {}): AxiosInstance {
  const host = deps.host ?? getPlatformHost;
  const platform = deps.platform ?? clientPlatform;
  const toLogin = deps.toLogin ?? pageToLogin;
  const client = axios.create({ baseURL: deps.baseURL ?? AppConfig.API_BASE_URL, timeout: deps.timeout ?? REQUEST_TIMEOUT_MS });

  client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    const h = host();
    const info = await h.system.getUserInfo();
    if (info?.token) config.headers.set('Authorization', 'Bearer ' + info.token);
    try {
      const version = await h.system.getAppVersion();
      if (version) config.headers.set('X-App-Version', version);
    } catch (err) {
      console.warn('获取应用版本失败:', err);
    }
    const p = platform();
    if (p) config.headers.set('X-Client-Platform', p);
    return config;
  });

  client.interceptors.response.use(
    (res) => res.data,
    (error: AxiosError & { isNetworkError?: boolean }) => {
      if (error.response?.status === 401) {
        void Promise.resolve()
          .then(() => host().system.clearUserInfo())
          .catch(() => {});
        toLogin();
      } else if (isNetworkFailure(error)) {
        error.isNetworkError = true;
        showOfflineNotice();
      }
      return Promise.reject(error);
    },
  );
  return client;
}

/** What the captcha answer gives the login screen. */
export interface CaptchaData {
  ok: boolean;
  image: string | null;
  key: string;
}

/** Reads a captcha answer of any of the shapes the server may send. */
export function parseCaptcha(body: unknown): CaptchaData {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const counts = b.code === undefined || b.code === 200 || b.code === 0;
  const payload = (b.data && typeof b.data === 'object' ? b.data : b) as Record<string, unknown>;
  const raw = [payload.base64Str, payload.img, payload.image, payload.base64].find((v) => typeof v === 'string' && v) as string | undefined;
  const image = raw ? (raw.startsWith('data:') ? raw : 'data:image/png;base64,' + raw) : null;
  const key = typeof payload.key === 'string' ? payload.key : typeof payload.captchaKey === 'string' ? payload.captchaKey : '';
  return { ok: counts, image, key };
}

export interface LoginRequest {
  account: string;
  password: string;
  captcha: string;
  captchaKey: string;
  rememberMe: boolean;
}

export interface RegisterRequest {
  account: string;
  code: string;
  nickname: string;
  gender: number;
  password: string;
  confirmPassword: string;
}

export interface ProfileUpdate {
  nickname?: string | null;
  phone?: string | null;
  password?: string | null;
  weight?: number | string | null;
  avatar?: string | null;
}

export interface VersionCheckData {
  hasUpdate: boolean;
  version: string;
  releaseNotes: string;
  downloadUrl: string;
  forceUpdate: boolean;
}

export type PublicConfig = Record<string, string>;

// The interceptor already resolved with the body, so every call gives the envelope.
type EnvelopeCall<T = any> = Promise<ApiEnvelope<T>>;

/** Every call of the server API. */
export function createServerApi(client: AxiosInstance) {
  const call = <T>(config: AxiosRequestConfig) => client.request(config) as unknown as EnvelopeCall<T>;
  return {
    login: (req: LoginRequest) => call<Record<string, unknown> & { token: string }>({ method: 'POST', url: '/auth/login', data: req }),
    register: (req: RegisterRequest) => call<null>({ method: 'POST', url: '/auth/register', data: req }),
    getCaptcha: () => call<unknown>({ method: 'GET', url: '/captcha' }),
    sendCode: (account: string, captcha: string, captchaKey: string) =>
      call<null>({ method: 'POST', url: '/auth/send-code', params: { account, captcha, captchakey: captchaKey } }),
    getUserInfo: (options: AxiosRequestConfig = {}) => call<Record<string, unknown>>({ ...options, method: 'GET', url: '/user/info' }),
    deleteAccount: () => call<null>({ method: 'POST', url: '/user/delete-account' }),
    /** Absent (null/undefined) fields are left out; "" is sent as an empty value (clears the phone; keeps the password). */
    updateUserProfile: (update: ProfileUpdate) => {
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(update)) if (v !== null && v !== undefined) params[k] = String(v);
      return call<Record<string, unknown>>({ method: 'PUT', url: '/user/profile', params });
    },
    /** All ten fields; one without a value is sent empty, which clears it. */
    updateAthleteProfile: (profile: Partial<Record<AthleteField, unknown>>) => {
      const params: Record<string, string> = {};
      for (const f of ATHLETE_FIELDS) {
        const v = profile[f];
        params[f] = v === null || v === undefined ? '' : String(v);
      }
      return call<Record<string, unknown>>({ method: 'PUT', url: '/user/athlete', params });
    },
    uploadAvatar: (file: Blob, fileName = 'avatar') => {
      const form = new FormData();
      form.append('file', file, fileName);
      return call<{ url: string }>({ method: 'POST', url: '/file/upload/avatar', data: form });
    },
    checkVersion: (currentVersion: string, platform: string) =>
      call<VersionCheckData>({ method: 'GET', url: '/system/version/check', params: { currentVersion, platform } }),
    getPublicConfig: () => call<PublicConfig>({ method: 'GET', url: '/system/config' }),
  };
}

export type ServerApiCalls = ReturnType<typeof createServerApi>;

/** The app's client and calls, created once for the whole run. */
export const apiClient: AxiosInstance = createApiClient();
export const ServerApi: ServerApiCalls = createServerApi(apiClient);

/** The avatar address to keep: the upload's relative path put after the file server's address. */
export function avatarAddress(relative: string, fileServer = AppConfig.FILE_SERVER_URL): string {
  if (/^https?:\/\//i.test(relative)) return relative;
  return fileServer.replace(/\/+$/, '') + (relative.startsWith('/') ? relative : '/' + relative);
}

/**
 * The callers' convention in one place: the text to show for an answer or a rejected request,
 * or null when nothing is to be shown (success, or a lost connection whose notice already showed).
 */
export function serverErrorText(outcome: unknown, fallback: string): string | null {
  if (outcome && typeof outcome === 'object' && 'code' in outcome && !(outcome instanceof Error)) {
    const env = outcome as ApiEnvelope;
    if (env.code === 200) return null;
    return env.message || fallback;
  }
  if (isNetworkFailure(outcome)) return null;
  const err = outcome as { response?: { data?: { message?: unknown } }; message?: unknown } | null;
  const fromBody = err?.response?.data?.message;
  if (typeof fromBody === 'string' && fromBody) return fromBody;
  if (typeof err?.message === 'string' && err.message) return err.message;
  return fallback;
}

/** Opens an agreement page through the host; a failure is only logged. */
export async function openAgreementLink(address: string): Promise<void> {
  try {
    await getPlatformHost().system.openExternal(address);
  } catch (err) {
    console.warn('打开协议页面失败:', err);
  }
}
