import { http } from './httpClient';

export interface OptionItem {
  id: number | string;
  value: string;
  label: string;
}

export interface OptionList {
  data: OptionItem[];
}

/** Sent exactly as typed; members in this order. */
export interface PasswordChangeRequest {
  current_password: string;
  new_password: string;
  new_password_confirmation: string;
}

export async function getSettings(): Promise<unknown> {
  const result = await http.get('/settings');
  return result.data;
}

export async function getMe(): Promise<unknown> {
  const result = await http.get('/me');
  return result.data;
}

export async function updateMe(changes: Record<string, unknown>): Promise<unknown> {
  const result = await http.put('/me', changes);
  return result.data;
}

export async function changePassword(request: PasswordChangeRequest): Promise<unknown> {
  const body: PasswordChangeRequest = {
    current_password: request.current_password,
    new_password: request.new_password,
    new_password_confirmation: request.new_password_confirmation,
  };
  const result = await http.put('/settings/password', body);
  return result.data;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function preview(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.slice(0, 200);
}

/**
 * The reference list of a category. The service's answer reaches us in more
 * than one shape (bare array, `{ data: [...] }`, JSON text, or still inside a
 * native envelope), so every shape is reduced to one list; an unknown shape is
 * an empty list, never a failure.
 */
export async function getOptions(category: string): Promise<OptionList> {
  const path = `/options/${category}`;
  console.info(`[Options] Fetching ${path}...`);
  let body: unknown;
  try {
    body = (await http.get(path)).data;
  } catch (err) {
    console.error(
      `[Options] Error fetching ${category}:`,
      err instanceof Error ? err.message : String(err),
    );
    throw err;
  }
  console.info(`[Options] ${category} raw:`, typeof body, preview(body));

  if (isPlainObject(body) && 'url' in body && 'status' in body && 'data' in body) {
    console.info(`[Options] Unwrapping native HTTP envelope for ${category}`);
    body = body.data;
  }

  if (typeof body === 'string') {
    try {
      const parsed = JSON.parse(body) as unknown;
      console.info(`[Options] Parsed string for ${category}:`, typeof parsed);
      body = parsed;
    } catch {
      // Not JSON: judged as text below.
    }
  }

  if (Array.isArray(body)) {
    console.info(`[Options] ${category}: array(${body.length})`);
    return { data: body as OptionItem[] };
  }
  if (isPlainObject(body) && Array.isArray(body.data)) {
    console.info(`[Options] ${category}: wrapped array(${body.data.length})`);
    return { data: body.data as OptionItem[] };
  }
  console.warn(`[Options] Unexpected format for ${category}:`, preview(body));
  return { data: [] };
}
