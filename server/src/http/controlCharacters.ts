import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unprocessable } from './errors.js';

// No text a client sends may hold control characters: PostgreSQL refuses NUL in a text (the
// request would fail inside the database), SQLite would store it, and no field has a use for
// the others. Fields that hold several lines keep tab, line feed and carriage return. Checked
// on every request before any hook or route reads the database.

/** The fields whose text may run over several lines. */
export const MULTILINE_FIELDS: ReadonlySet<string> = new Set(['reason_for_payment', 'ocr_text']);

/** Headers the service reads as text; the authorization header is checked by its own parser. */
const READ_HEADERS = ['x-tenant-key', 'idempotency-key'];

// eslint-disable-next-line no-control-regex
const ANY_CONTROL = /[\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Whether a text holds a control character that the named field does not allow. */
export function hasForbiddenControl(field: string, text: string): boolean {
  return (MULTILINE_FIELDS.has(field) ? CONTROL_BUT_LINE_BREAKS : ANY_CONTROL).test(text);
}

/** The 422 for a text with a control character, named like the schema's field errors. */
export function controlCharacterError(
  field: string,
  subject = `The ${field.replace(/_/g, ' ')} field`,
) {
  const message = `${subject} must not contain control characters.`;
  return unprocessable(message, { [field]: [message] });
}

/** Deeper than any body the API takes; a client's deeper JSON would overflow the walk's stack. */
export const MAX_NESTING = 32;

class TooDeep extends Error {}

/**
 * The path of the first text under `value` (or member name) that holds a control character
 * its field does not allow; `rule` names the field whose rule applies (a list's items follow
 * the list's own field).
 */
function findControl(value: unknown, path: string[], rule: string): string[] | undefined {
  if (typeof value === 'string') return hasForbiddenControl(rule, value) ? path : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (path.length >= MAX_NESTING) throw new TooDeep();
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findControl(value[i], [...path, String(i)], rule);
      if (found) return found;
    }
    return undefined;
  }
  for (const [key, member] of Object.entries(value)) {
    if (ANY_CONTROL.test(key)) return path;
    const found = findControl(member, [...path, key], key);
    if (found) return found;
  }
  return undefined;
}

/** Throws the 422 when any text of `value` holds a control its field does not allow. */
export function rejectControlCharacters(value: unknown, context: string): void {
  let found: string[] | undefined;
  try {
    found = findControl(value, [], context);
  } catch (err) {
    if (!(err instanceof TooDeep)) throw err;
    const message = `The ${context} must not nest lists or objects more than ${MAX_NESTING} deep.`;
    throw unprocessable(message, { [context]: [message] });
  }
  if (!found) return;
  if (found.length === 0) {
    throw controlCharacterError(context, `The ${context}`);
  }
  throw controlCharacterError(found.join('.'));
}

function checkHeaders(request: FastifyRequest): void {
  for (const name of READ_HEADERS) {
    const raw = request.headers[name];
    const values = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
    if (values.some((v) => ANY_CONTROL.test(v))) {
      const header = name.replace(/(^|-)[a-z]/g, (c) => c.toUpperCase());
      throw controlCharacterError(name, `The ${header} header`);
    }
  }
}

/** Adds the checks; call on the root instance before any hook that reads the database. */
export function registerControlCharacterChecks(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    checkHeaders(request);
    rejectControlCharacters(request.params, 'path');
    rejectControlCharacters(request.query, 'query');
  });
  app.addHook('preValidation', async (request) => {
    rejectControlCharacters(request.body, 'body');
  });
}
