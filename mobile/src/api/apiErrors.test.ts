/*
 * Checks how a failed call is read: which text the user gets, which kind of failure it is, and
 * whether a load is tried again. Rows in the tables pair an error with its expected outcome and
 * run as separate tests. Errors come in two sorts: answered ones carry a response with a status
 * and data, while the others have just a message and perhaps a code.
 */
import { describe, expect, it } from 'vitest';
import {
  errorBody,
  errorText,
  isDuplicateWarning,
  isNetworkError,
  isTimeout,
  shouldRetryLoad,
} from './apiErrors';
import { HttpError } from './httpClient';

/**
 * The numeric status is what makes an error count as answered; without it the body is not read at
 * all.
 */
const answered = (status: number, data: unknown) =>
  new HttpError(`HTTP ${status}`, { response: { status, data } });

describe('error texts', () => {
  it.each([
    {
      name: 'message first',
      err: answered(422, { message: 'Bad', error: 'worse' }),
      opts: {},
      text: 'Bad',
    },
    {
      name: 'error second',
      err: answered(400, { message: '', error: 'worse' }),
      opts: {},
      text: 'worse',
    },
    {
      name: 'error skipped when asked',
      err: answered(400, { error: 'worse' }),
      opts: { useError: false },
      text: 'fixed',
    },
    {
      name: 'blank message skipped',
      err: answered(400, { message: '   ' }),
      opts: {},
      text: 'fixed',
    },
    { name: 'a text body', err: answered(502, 'Bad Gateway'), opts: {}, text: 'fixed' },
    { name: 'a non-text message', err: answered(500, { message: 42 }), opts: {}, text: 'fixed' },
    {
      name: 'a network failure',
      err: new HttpError('Network Error', { code: 'ERR_NETWORK' }),
      opts: {},
      text: 'fixed',
    },
    {
      name: 'not an HttpError',
      err: new Error('The sign-in answer is incomplete'),
      opts: {},
      text: 'fixed',
    },
    { name: 'nothing at all', err: undefined, opts: {}, text: 'fixed' },
  ])('$name', ({ err, opts, text }) => {
    // 'fixed' is the caller's fallback, so a row expecting it shows that neither `message` nor
    // `error` was usable.
    expect(errorText(err, 'fixed', opts)).toBe(text);
  });

  it('hands out the body only when it is an object', () => {
    expect(errorBody(answered(422, { errors: { a: ['x'] } }))).toEqual({ errors: { a: ['x'] } });
    // An array also has typeof 'object', so it needs its own check to be turned away.
    expect(errorBody(answered(422, ['x']))).toBeUndefined();
    expect(errorBody(answered(500, 'text'))).toBeUndefined();
  });
});

describe('error kinds', () => {
  it.each([
    {
      name: 'network (request)',
      err: new HttpError('Network Error', { code: 'ERR_NETWORK' }),
      kinds: [true, false, false],
    },
    { name: 'network (upload)', err: new HttpError('Network Error'), kinds: [true, false, false] },
    {
      name: 'request time-out',
      err: new HttpError('Request timed out'),
      kinds: [false, true, false],
    },
    {
      name: 'upload time-out',
      err: new HttpError('Upload timed out'),
      kinds: [false, true, false],
    },
    {
      name: 'duplicate',
      err: answered(409, { warning: 'duplicate_detected', message: 'Looks like one' }),
      kinds: [false, false, true],
    },
    {
      name: 'other conflict',
      err: answered(409, { message: 'Only drafts' }),
      kinds: [false, false, false],
    },
    {
      name: 'warning on another status',
      err: answered(422, { warning: 'duplicate_detected' }),
      kinds: [false, false, false],
    },
    { name: 'answered 500', err: answered(500, {}), kinds: [false, false, false] },
  ])('$name', ({ err, kinds }) => {
    // All three checks run on each error, in the order network, time-out, duplicate, so a row also
    // shows that the other kinds stay false.
    expect([isNetworkError(err), isTimeout(err), isDuplicateWarning(err)]).toEqual(kinds);
  });
});

describe('which failed loads are asked again', () => {
  // The number counts the failures before the current one: 0 and 1 are below the limit of 2, so a
  // 500 is retried twice and then given up, while a 4xx stops at 0.
  it.each([
    ['a 404', answered(404, { error: 'Not Found' }), 0, false],
    ['a 403', answered(403, {}), 0, false],
    ['a 422', answered(422, {}), 0, false],
    ['a 500, first failure', answered(500, {}), 0, true],
    ['a 503, second failure', answered(503, {}), 1, true],
    ['a 500, third failure', answered(500, {}), 2, false],
    ['no connection', new HttpError('Network Error', { code: 'ERR_NETWORK' }), 1, true],
    ['a time-out', new HttpError('Request timed out'), 0, true],
  ])('%s: %s', (_case, err, failures, retried) => {
    expect(shouldRetryLoad(failures as number, err)).toBe(retried);
  });
});
