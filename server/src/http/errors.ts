/*
 * Turns failures into the JSON bodies clients receive, with a message on top and, for bad input,
 * messages per field. Code that refuses a request throws an ApiError built by one of the small
 * factories, and the error handler sends it unchanged. Schema failures are reworded from the
 * validator's errors into the same shape, while known framework codes get fixed texts. Storage
 * failures and unexpected errors are logged in full but answered with a general text, so their
 * details stay on the server. Failures raised before routing take a separate path that sets its
 * own headers.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setAnswerHeaders } from './securityHeaders.js';

export type FieldErrors = Record<string, string[]>;

export interface ErrorBody {
  message: string;
  errors?: FieldErrors;
  /**
   * Lets an answer carry further top-level members beside the message, as conflict does with its
   * extra values.
   */
  [extra: string]: unknown;
}

/** An error meant for the client: its status and body go out as they are. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: ErrorBody;
  /** Headers that go out with the error (Retry-After of a 429). */
  readonly headers: Record<string, string>;

  constructor(status: number, body: ErrorBody, headers: Record<string, string> = {}) {
    // The body's message doubles as the Error message, so logs and the client show the same text.
    super(body.message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

export const badRequest = (message: string) => new ApiError(400, { message });
export const unauthorized = (message = 'Unauthenticated.') => new ApiError(401, { message });
export const forbidden = (message: string) => new ApiError(403, { message });
export const notFound = (message = 'Not found.') => new ApiError(404, { message });
/**
 * The message is spread last, so a "message" key inside extra cannot replace it.
 */
export const conflict = (message: string, extra: Record<string, unknown> = {}) =>
  new ApiError(409, { ...extra, message });
/**
 * Without field errors the errors key is left out altogether rather than sent as undefined or
 * empty.
 */
export const unprocessable = (message: string, errors?: FieldErrors) =>
  new ApiError(422, errors ? { message, errors } : { message });
export const payloadTooLarge = (message: string) => new ApiError(413, { message });
export const unsupportedMediaType = (message: string) => new ApiError(415, { message });

/** A 422 for one field, with the message both on top and under the field. */
export const fieldError = (field: string, message: string) =>
  unprocessable(message, { [field]: [message] });

interface AjvError {
  instancePath?: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * Words one validator error and names the field it belongs to. The context, such as "body", stands
 * in only when the error concerns the whole value and no path segment exists.
 */
function describe(error: AjvError, context: string): { field: string; message: string } {
  // The path is a JSON pointer, so its leading slash yields an empty first piece that must go:
  // "/items/0/name" becomes items, 0, name and is later joined as "items.0.name". An empty path
  // leaves no segments.
  const segments = (error.instancePath ?? '').split('/').filter((s) => s !== '');
  // A missing property is reported at the object that lacks it, so its name is appended; otherwise
  // the message would blame the parent object.
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') {
    segments.push(error.params.missingProperty);
  }
  const field = segments.length > 0 ? segments.join('.') : context;
  // Underscores become spaces only in the label. The key under errors keeps the real name, so
  // clients can match it to their input: "due_date" reads as "The due date field".
  const label = segments.length > 0 ? `The ${field.replace(/_/g, ' ')} field` : `The ${context}`;
  const p = error.params;
  switch (error.keyword) {
    case 'required':
      return { field, message: `${label} is required.` };
    case 'type':
      return { field, message: `${label} must be ${article(String(p.type))}.` };
    case 'maxLength':
      return { field, message: `${label} must not be longer than ${p.limit} characters.` };
    case 'minLength':
      // A minimum of 1 means only that the text may not be empty, which reads better than "at
      // least 1 characters".
      return Number(p.limit) === 1
        ? { field, message: `${label} must not be empty.` }
        : { field, message: `${label} must be at least ${p.limit} characters.` };
    case 'format':
      return p.format === 'email'
        ? { field, message: `${label} must be a valid e-mail address.` }
        : { field, message: `${label} must be a valid ${p.format}.` };
    case 'enum':
      return {
        field,
        message: `${label} must be one of: ${(p.allowedValues as unknown[]).join(', ')}.`,
      };
    case 'pattern':
      return { field, message: `${label} has an invalid format.` };
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      // The comparison comes from the validator as an operator, so a minimum of 1 reads "must be
      // >= 1."
      return { field, message: `${label} must be ${p.comparison} ${p.limit}.` };
    case 'maxItems':
      return { field, message: `${label} must not have more than ${p.limit} items.` };
    // The path here is the object holding the surplus property, so the key is built from both:
    // "items.0" and "colour" give "items.0.colour". At the top level the property name stands
    // alone, without the context.
    case 'additionalProperties':
      return {
        field: `${segments.length > 0 ? `${field}.` : ''}${String(p.additionalProperty)}`,
        message: `The ${String(p.additionalProperty).replace(/_/g, ' ')} field is not allowed.`,
      };
    default:
      return { field, message: `${label} ${error.message ?? 'is invalid'}.` };
  }
}

function article(type: string): string {
  const named: Record<string, string> = {
    string: 'a text',
    integer: 'a whole number',
    number: 'a number',
    boolean: 'true or false',
    object: 'an object',
    array: 'a list',
    null: 'null',
  };
  // A schema with several types arrives as one comma-separated text: "string,null" becomes "a text
  // or null". A type without an entry keeps its own name.
  return type
    .split(',')
    .map((t) => named[t] ?? t)
    .join(' or ');
}

/** Turns schema validation errors into a 422 body: the first message on top, all per field. */
export function validationBody(errors: AjvError[], context: string): ErrorBody {
  const fields: FieldErrors = {};
  for (const error of errors) {
    const { field, message } = describe(error, context);
    const list = (fields[field] ??= []);
    // Different errors can be worded alike for the same field, so repeats are dropped.
    if (!list.includes(message)) list.push(message);
  }
  // With an empty error list there is no first message, and the general text is used.
  const first = Object.values(fields)[0]?.[0] ?? 'The given data was invalid.';
  return { message: first, errors: fields };
}

const FASTIFY_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty but is declared as JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its Content-Length.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This Content-Type is not accepted here.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The file is too large.'],
  FST_PARTS_LIMIT: [413, 'The upload has too many parts.'],
  FST_FILES_LIMIT: [413, 'The upload has too many files.'],
  FST_FIELDS_LIMIT: [413, 'The upload has too many fields.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'The request is not a multipart upload.'],
};

// Failures of the disk or the database that say the data cannot be stored now (a full disk, a
// read-only folder, PostgreSQL out of space), told apart from faults of the service itself.
const STORAGE_ERRNOS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO']);
const PG_STORAGE_CODES = new Set(['53100', '53000', '25006']);

export function isStorageFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // Thrown values of any kind may arrive here, null included; a missing or non-text code counts as
  // no storage failure. The SQLite pattern has no end anchor, so extended codes such as
  // SQLITE_IOERR_WRITE match too.
  if (typeof code !== 'string') return false;
  return (
    STORAGE_ERRNOS.has(code) ||
    PG_STORAGE_CODES.has(code) ||
    /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(code)
  );
}

export const STORE_FULL_UPLOAD =
  'The file cannot be stored right now: the service has no room to keep it. Please try again later.';
export const STORE_FAILED =
  'The service cannot save data right now: its storage is full or not writable. Please try again later.';

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The address is not a valid URL (a % not followed by two hex digits).'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'A part of the address is too long.'],
};

/**
 * What Fastify answers itself when it cannot route a request (an undecodable address): such an
 * answer passes no hook, so it is given the error shape and the request id here.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // A code without an entry falls back to 500, and only that case is logged, since the listed ones
  // are the client's doing.
  const [status, message] = FRAMEWORK_MESSAGES[error.code] ?? [500, 'Server Error'];
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  setAnswerHeaders(reply);
  void reply.status(status).header('X-Request-Id', request.id).send({ message });
}

/** The one error handler: every failure leaves as `{ message, errors?, ... }`. */
export function registerErrorHandler(app: FastifyInstance): void {
  // The order of the checks matters: the most specific come first, and each branch returns, so
  // exactly one answer is sent.
  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).headers(error.headers).send(error.body);
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      const context = fastifyError.validationContext ?? 'body';
      return reply
        .status(422)
        .send(
          validationBody(
            fastifyError.validation as AjvError[],
            context === 'querystring' ? 'query' : context,
          ),
        );
    }
    // Must precede the status check below, because these errors can carry a 4xx status of their
    // own and would then go out with the framework's wording.
    const known = fastifyError.code ? FASTIFY_MESSAGES[fastifyError.code] : undefined;
    if (known) {
      return reply.status(known[0]).send({ message: known[1] });
    }
    const status = fastifyError.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Fastify's own client errors (such as a poisoned JSON body) carry safe messages.
      return reply.status(status).send({ message: error.message || 'Bad Request' });
    }
    if (isStorageFailure(error)) {
      request.log.error({ err: error }, 'storage failed');
      // An upload gets 507 with a text about the file; other requests get 503 and are told to
      // retry after 60 seconds.
      return request.isMultipart()
        ? reply.status(507).send({ message: STORE_FULL_UPLOAD })
        : reply.status(503).header('Retry-After', '60').send({ message: STORE_FAILED });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Server Error' });
  });
}
