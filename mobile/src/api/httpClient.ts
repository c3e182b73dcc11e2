import { CapacitorHttp } from '@capacitor/core';
import { API_BASE_URL, STORAGE_KEYS } from '../constants/constants';
import { useAuthStore } from '../store/authStore';
import { platformFlags } from '../utils/platformFlags';
import { getItemAsync } from '../utils/storage';
import { webLocks } from '../utils/webLocks';
import type { ApiErrorBody } from './errorBody';

export type QueryParamValue = string | number | boolean | null | undefined;

/** The query of a request; members are sent in the order given. */
export type QueryParams = Record<string, QueryParamValue>;

export interface HttpResult<T = unknown> {
  data: T;
  status: number;
}

/** The service's error body, as the screens read it from an `HttpError`. */
export type { ApiErrorBody };

/** The wrapping in which the phone's native HTTP may hand back a body. */
export interface NativeHttpEnvelope {
  url: string;
  status: unknown;
  headers: unknown;
  data: unknown;
}

export interface RefreshResponse {
  access_token: string;
  refresh_token?: string;
}

export class HttpError extends Error {
  response?: { data: unknown; status: number };
  code?: string;

  constructor(
    message: string,
    init: { response?: { data: unknown; status: number }; code?: string } = {},
  ) {
    super(message);
    this.name = 'HttpError';
    if (init.response) this.response = init.response;
    if (init.code) this.code = init.code;
  }
}

export interface HttpTimeouts {
  request: number;
  upload: number;
  refresh: number;
}

const DEFAULT_TIMEOUTS: HttpTimeouts = { request: 30000, upload: 60000, refresh: 15000 };
let timeouts: HttpTimeouts = { ...DEFAULT_TIMEOUTS };

/**
 * Test seam: shortens the time-outs so tests need not wait for the real ones.
 * The app itself never calls it. Called without overrides it restores the defaults.
 */
export function setHttpTimeouts(overrides?: Partial<HttpTimeouts>): void {
  timeouts = { ...DEFAULT_TIMEOUTS, ...overrides };
}

// Paths whose 401 is an answer in itself (bad credentials or a dead refresh token).
const NEVER_REFRESH = ['/auth/login', '/auth/refresh', '/auth/mobile-login'];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildUrl(path: string, params?: QueryParams): string {
  const base = path.startsWith('http') ? path : API_BASE_URL + path;
  if (!params) return base;
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === undefined || value === '') continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length === 0 ? base : `${base}?${pairs.join('&')}`;
}

function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isNativeEnvelope(value: unknown): value is NativeHttpEnvelope {
  return (
    isPlainObject(value) &&
    'url' in value &&
    'status' in value &&
    'headers' in value &&
    'data' in value &&
    typeof value.url === 'string'
  );
}

/**
 * Turns an answer's body into its data: JSON when it parses, else the text.
 * A body the native transport already parsed is taken as it is. One level of
 * native envelope is unwrapped; its own status and headers are ignored.
 */
export function parseResponse(body: unknown): unknown {
  const parsed = typeof body === 'string' ? parseJsonOrText(body) : body;
  if (!isNativeEnvelope(parsed)) return parsed;
  console.info('[HTTP] Unwrapping native HTTP envelope');
  return typeof parsed.data === 'string' ? parseJsonOrText(parsed.data) : parsed.data;
}

// Credentials go only to our own service: a whole address elsewhere gets none.
function isOwnAddress(url: string): boolean {
  if (!url.startsWith(API_BASE_URL)) return false;
  const next = url.charAt(API_BASE_URL.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

class TransportTimeout extends Error {}
class TransportNetworkFailure extends Error {}

interface RawAnswer {
  status: number;
  body: unknown;
}

async function fetchTransport(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | FormData | undefined,
  timeoutMs: number,
): Promise<RawAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, {
      method,
      headers,
      body,
      signal: controller.signal,
      credentials: 'omit',
    });
    // The time-out runs until the whole body is in.
    const text = await response.text();
    return { status: response.status, body: text };
  } catch (err) {
    if (timedOut) throw new TransportTimeout();
    throw new TransportNetworkFailure(err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}

async function nativeTransport(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
): Promise<RawAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TransportTimeout()), timeoutMs);
  });
  const request = CapacitorHttp.request({
    url,
    method,
    headers,
    data: body,
    responseType: 'text',
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
  }).then(
    (response): RawAnswer => ({ status: response.status, body: response.data as unknown }),
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      if (/timed?\s?out/i.test(message)) throw new TransportTimeout();
      throw new TransportNetworkFailure(message);
    },
  );
  try {
    return await Promise.race([request, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

// JSON requests ride the shell's native HTTP on the phone, fetch in a browser.
function sendJson(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
): Promise<RawAnswer> {
  return platformFlags.isNative
    ? nativeTransport(method, url, headers, body, timeoutMs)
    : fetchTransport(method, url, headers, body, timeoutMs);
}

function addCredentials(
  url: string,
  headers: Record<string, string>,
  accessToken: string | null,
  tenantKey: string | null,
): void {
  if (!isOwnAddress(url)) return;
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  if (tenantKey) headers['X-Tenant-Key'] = tenantKey;
}

function resultOf(data: unknown, status: number): HttpResult {
  if (status >= 200 && status <= 299) return { data, status };
  throw new HttpError(`HTTP ${status}`, { response: { data, status } });
}

async function sendRequest(
  method: string,
  path: string,
  body: unknown,
  params: QueryParams | undefined,
  timeoutMs: number,
  extraHeaders?: Record<string, string>,
): Promise<HttpResult> {
  const { accessToken, tenantKey } = useAuthStore.getState();
  const url = buildUrl(path, params);
  console.info(
    `[HTTP] ${method} ${url} | auth=${accessToken ? 'yes' : 'NO'} | tenant=${tenantKey || 'NONE'}`,
  );
  const hasBody = body !== undefined && body !== null;
  const headers: Record<string, string> = { ...extraHeaders, Accept: 'application/json' };
  if (hasBody) headers['Content-Type'] = 'application/json';
  addCredentials(url, headers, accessToken, tenantKey);

  let answer: RawAnswer;
  try {
    answer = await sendJson(
      method,
      url,
      headers,
      hasBody ? JSON.stringify(body) : undefined,
      timeoutMs,
    );
  } catch (err) {
    if (err instanceof TransportTimeout) {
      console.error(`[HTTP] ${method} ${url} -> TIMEOUT`);
      throw new HttpError('Request timed out');
    }
    console.error(`[HTTP] ${method} ${url} -> NETWORK ERROR`);
    throw new HttpError('Network Error', { code: 'ERR_NETWORK' });
  }
  const data = parseResponse(answer.body);
  console.info(`[HTTP] ${method} ${url} -> ${answer.status}`);
  return resultOf(data, answer.status);
}

function isUnauthorized(err: unknown): boolean {
  return err instanceof HttpError && err.response?.status === 401;
}

async function requestWithRefresh(
  method: string,
  path: string,
  body: unknown,
  params: QueryParams | undefined,
  timeoutMs: number = timeouts.request,
  extraHeaders?: Record<string, string>,
): Promise<HttpResult> {
  try {
    return await sendRequest(method, path, body, params, timeoutMs, extraHeaders);
  } catch (err) {
    const refreshable =
      isUnauthorized(err) &&
      !NEVER_REFRESH.some((p) => path.includes(p)) &&
      isOwnAddress(buildUrl(path));
    if (!refreshable) throw err;
    console.info('[HTTP] Got 401, attempting token refresh...');
    const token = await refreshAccessToken();
    if (!token) throw err;
    console.info('[HTTP] Retrying request with new token...');
    return sendRequest(method, path, body, params, timeoutMs, extraHeaders);
  }
}

async function sendUpload(
  path: string,
  form: FormData,
  timeoutMs: number,
  extraHeaders?: Record<string, string>,
): Promise<HttpResult> {
  const { accessToken, tenantKey } = useAuthStore.getState();
  const url = buildUrl(path);
  console.info(
    `[HTTP] UPLOAD ${url} | auth=${accessToken ? 'yes' : 'NO'} | tenant=${tenantKey || 'NONE'}`,
  );
  // No Content-Type: the transport sets the multipart type with its boundary.
  const headers: Record<string, string> = { ...extraHeaders, Accept: 'application/json' };
  addCredentials(url, headers, accessToken, tenantKey);

  let answer: RawAnswer;
  try {
    // fetch on the phone too: the shell routes it through native HTTP when enabled.
    answer = await fetchTransport('POST', url, headers, form, timeoutMs);
  } catch (err) {
    if (err instanceof TransportTimeout) throw new HttpError('Upload timed out');
    console.error(`[HTTP] UPLOAD ${url} -> NETWORK ERROR`);
    throw new HttpError('Network Error');
  }
  const data = parseResponse(answer.body);
  console.info(`[HTTP] UPLOAD ${url} -> ${answer.status}`);
  return resultOf(data, answer.status);
}

/** `headers` adds request headers of the caller's own (an idempotency key, say). */
async function upload<T = unknown>(
  path: string,
  form: FormData,
  timeoutMs: number = timeouts.upload,
  headers?: Record<string, string>,
): Promise<HttpResult<T>> {
  try {
    return (await sendUpload(path, form, timeoutMs, headers)) as HttpResult<T>;
  } catch (err) {
    const refreshable =
      isUnauthorized(err) && !path.includes('/auth/') && isOwnAddress(buildUrl(path));
    if (!refreshable) throw err;
    console.info('[HTTP] Upload got 401, attempting token refresh...');
    const token = await refreshAccessToken();
    if (!token) throw err;
    console.info('[HTTP] Retrying upload with new token...');
    return (await sendUpload(path, form, timeoutMs, headers)) as HttpResult<T>;
  }
}

let pendingRefresh: Promise<string | null> | null = null;

/**
 * Renews the access token; one renewal at a time, whose outcome every caller
 * that asks meanwhile shares. Resolves with the new access token, or null.
 */
export function refreshAccessToken(): Promise<string | null> {
  if (pendingRefresh) return pendingRefresh;
  pendingRefresh = runRefresh().finally(() => {
    pendingRefresh = null;
  });
  return pendingRefresh;
}

const REFRESH_LOCK = 'olvanta-token-refresh';

/** The expiry (seconds since the epoch) of an access token that is a JWT; else undefined. */
function expiresAt(token: string): number | undefined {
  const part = token.split('.')[1];
  if (!part) return undefined;
  try {
    const payload = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/'))) as {
      exp?: unknown;
    };
    return typeof payload.exp === 'number' ? payload.exp : undefined;
  } catch {
    return undefined;
  }
}

// Tabs of one browser renew one after another, so that each sees what the last one stored.
function withRefreshLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  return locks ? locks.request(REFRESH_LOCK, work) : work();
}

/**
 * Browser tabs share one stored session. When another tab has renewed it since this one read
 * it, this tab takes the stored tokens over (sending its own, older refresh token would end the
 * session) and answers the stored access token while it is still good.
 */
async function takeOverStoredRenewal(): Promise<string | null> {
  if (platformFlags.isNative) return null;
  const { accessToken, refreshToken, tenantKey } = useAuthStore.getState();
  if (!refreshToken) return null;
  const storedRefresh = await getItemAsync(STORAGE_KEYS.REFRESH_TOKEN);
  const storedAccess = await getItemAsync(STORAGE_KEYS.ACCESS_TOKEN);
  if (!storedRefresh || !storedAccess || storedRefresh === refreshToken) return null;
  // Another tab that signed in to another organisation holds another session, not a renewal.
  if ((await getItemAsync(STORAGE_KEYS.TENANT_KEY)) !== tenantKey) return null;
  // The state alone: the stored keys already hold these, and may by now hold newer ones.
  useAuthStore.setState({ accessToken: storedAccess, refreshToken: storedRefresh });
  const expiry = expiresAt(storedAccess);
  const fresh = expiry === undefined || expiry * 1000 > Date.now() + 5000;
  if (storedAccess === accessToken || !fresh) return null;
  console.info('[HTTP] Using the token another tab refreshed');
  return storedAccess;
}

async function runRefresh(): Promise<string | null> {
  try {
    return await withRefreshLock(renewOnce);
  } catch (err) {
    console.error('[HTTP] Token refresh error:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

async function renewOnce(): Promise<string | null> {
  try {
    const takenOver = await takeOverStoredRenewal();
    if (takenOver) return takenOver;
    const { refreshToken, tenantKey } = useAuthStore.getState();
    if (!refreshToken) {
      console.warn('[HTTP] No refresh token available');
      return null;
    }
    console.info('[HTTP] Refreshing access token...');
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (tenantKey) headers['X-Tenant-Key'] = tenantKey;

    let answer: RawAnswer;
    try {
      answer = await sendJson(
        'POST',
        buildUrl('/auth/refresh'),
        headers,
        JSON.stringify({ refresh_token: refreshToken }),
        timeouts.refresh,
      );
    } catch (err) {
      if (err instanceof TransportTimeout) return null;
      console.error('[HTTP] Token refresh network error');
      return null;
    }

    // The session ended or was replaced while the renewal ran: its outcome
    // belongs to a session that no longer exists, so nothing is written back.
    if (useAuthStore.getState().refreshToken !== refreshToken) return null;

    const data = parseResponse(answer.body);
    const accepted = answer.status >= 200 && answer.status <= 299;
    const accessToken = isPlainObject(data) ? data.access_token : undefined;
    if (accepted && typeof accessToken === 'string' && accessToken !== '') {
      console.info('[HTTP] Token refreshed successfully');
      const rotated = isPlainObject(data) ? data.refresh_token : undefined;
      const store = useAuthStore.getState();
      if (typeof rotated === 'string' && rotated !== '') {
        await store.setTokens(accessToken, rotated);
      } else {
        await store.updateAccessToken(accessToken);
      }
      return accessToken;
    }
    console.error('[HTTP] Token refresh failed:', answer.status);
    await useAuthStore.getState().logout();
    return null;
  } catch (err) {
    console.error('[HTTP] Token refresh error:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

export const http = {
  get<T = unknown>(path: string, params?: QueryParams): Promise<HttpResult<T>> {
    return requestWithRefresh('GET', path, undefined, params) as Promise<HttpResult<T>>;
  },
  /** `headers` adds request headers of the caller's own (an idempotency key, say). */
  post<T = unknown>(
    path: string,
    body?: unknown,
    params?: QueryParams,
    headers?: Record<string, string>,
  ): Promise<HttpResult<T>> {
    return requestWithRefresh('POST', path, body, params, undefined, headers) as Promise<
      HttpResult<T>
    >;
  },
  put<T = unknown>(path: string, body?: unknown): Promise<HttpResult<T>> {
    return requestWithRefresh('PUT', path, body, undefined) as Promise<HttpResult<T>>;
  },
  delete<T = unknown>(path: string): Promise<HttpResult<T>> {
    return requestWithRefresh('DELETE', path, undefined, undefined) as Promise<HttpResult<T>>;
  },
  upload,
};

export default http;
