import type { ApiErrorBody } from './errorBody';

// Read errors by shape rather than by class, so an error that crossed a module
// boundary (or was rebuilt by the cache) is still understood.
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

function responseOf(err: unknown): { data: unknown; status: number } | undefined {
  const response = asRecord(asRecord(err)?.response);
  if (!response || typeof response.status !== 'number') return undefined;
  return { data: response.data, status: response.status };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The service's error body of a failed call, when it sent an object. */
export function errorBody(err: unknown): ApiErrorBody | undefined {
  const data = responseOf(err)?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  return data as ApiErrorBody;
}

/**
 * The text to show for a failure: the service's `message`, else (unless
 * `useError` is false) its `error`, else the caller's fixed sentence.
 */
export function errorText(
  err: unknown,
  fallback: string,
  opts: { useError?: boolean } = {},
): string {
  const body = errorBody(err);
  const message = nonEmptyText(body?.message);
  if (message) return message;
  if (opts.useError ?? true) {
    const error = nonEmptyText(body?.error);
    if (error) return error;
  }
  return fallback;
}

/** The HTTP status of a failure the service answered, else undefined. */
export function httpStatus(err: unknown): number | undefined {
  return responseOf(err)?.status;
}

/** The service answered that the record does not exist (for this organisation). */
export function isNotFound(err: unknown): boolean {
  return httpStatus(err) === 404;
}

/**
 * Whether a failed load is worth asking again: a refusal of the request itself (4xx: not found,
 * forbidden, invalid) comes back the same, so only failures to reach or serve are retried.
 */
export function shouldRetryLoad(failureCount: number, err: unknown): boolean {
  const status = httpStatus(err);
  if (status !== undefined && status >= 400 && status < 500) return false;
  return failureCount < 2;
}

/** The service could not be reached at all. */
export function isNetworkError(err: unknown): boolean {
  const e = asRecord(err);
  if (!e || responseOf(err)) return false;
  return e.code === 'ERR_NETWORK' || e.message === 'Network Error';
}

/** A request or an upload ran out of time. */
export function isTimeout(err: unknown): boolean {
  const e = asRecord(err);
  if (!e || responseOf(err)) return false;
  return e.message === 'Request timed out' || e.message === 'Upload timed out';
}

/** The service refused a new record as looking like an existing one. */
export function isDuplicateWarning(err: unknown): boolean {
  return responseOf(err)?.status === 409 && errorBody(err)?.warning === 'duplicate_detected';
}
