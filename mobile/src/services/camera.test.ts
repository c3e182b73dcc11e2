/*
 * Checks the camera service's permission step and its two failure-text helpers, mostly through
 * tables of cases. The permission tests pass a fake facility as the second argument, so the
 * default one backed by the Capacitor plugin is not called. Each fake answers with fixed states or
 * a rejection, and its spies let a test count the requests made.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  ensureCameraPermission,
  failureText,
  isCancelled,
  type CameraPermissionState,
  type PermissionFacility,
} from './camera';

type States = { camera: CameraPermissionState; photos: CameraPermissionState };

/**
 * An Error becomes a rejection, anything else a resolved answer. With `requested` left out,
 * `request` resolves to undefined despite the cast.
 */
function facility(current: States | Error, requested?: States | Error) {
  const answer = (value: States | Error | undefined) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value as States);
  return {
    check: vi.fn(() => answer(current)),
    request: vi.fn(() => answer(requested)),
  } satisfies PermissionFacility;
}

afterEach(() => vi.restoreAllMocks());

describe('the permission step', () => {
  const granted: States = { camera: 'granted', photos: 'granted' };
  // Columns after the name: answer to check, answer to request, outcome, whether a request is
  // expected. Photos only influence whether to ask; the camera state after asking decides, so
  // camera granted with photos denied asks once and still yields 'granted'.
  test.each([
    ['both granted: no request', granted, undefined, 'granted', false],
    [
      'camera granted, photos limited: no request',
      { camera: 'granted', photos: 'limited' },
      undefined,
      'granted',
      false,
    ],
    [
      'photos denied: both asked, camera stays granted',
      { camera: 'granted', photos: 'denied' },
      { camera: 'granted', photos: 'denied' },
      'granted',
      true,
    ],
    [
      'camera not yet asked, then granted',
      { camera: 'prompt', photos: 'prompt' },
      granted,
      'granted',
      true,
    ],
    [
      'camera comes back limited',
      { camera: 'denied', photos: 'granted' },
      { camera: 'limited', photos: 'granted' },
      'granted',
      true,
    ],
    [
      'camera still refused',
      { camera: 'denied', photos: 'granted' },
      { camera: 'denied', photos: 'granted' },
      'refused',
      true,
    ],
    [
      'camera refused while photos are granted',
      { camera: 'prompt', photos: 'granted' },
      { camera: 'prompt', photos: 'granted' },
      'refused',
      true,
    ],
  ] as const)('%s', async (_case, current, requested, outcome, asked) => {
    const permissions = facility(current, requested);
    await expect(ensureCameraPermission('[DocScan]', permissions)).resolves.toBe(outcome);
    // The outcome alone can't prove that no request was made: an undefined answer would throw
    // inside the step, be caught and still give 'granted'.
    expect(permissions.request).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  test.each([
    ['asking', new Error('Permissions API not available in this browser'), undefined],
    [
      'requesting',
      { camera: 'prompt', photos: 'prompt' } as States,
      new Error('Not implemented on web.'),
    ],
  ])('a failure while %s is logged and the capture goes on', async (_case, current, requested) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first row fails in check and has no `requested`, so its error is `current`; the second
    // fails in request.
    const failure = (requested ?? current) as Error;
    await expect(ensureCameraPermission('[DocScan]', facility(current, requested))).resolves.toBe(
      'granted',
    );
    expect(warn).toHaveBeenCalledWith('[DocScan] Permission check failed:', failure.message);
  });
});

// Matching ignores case and looks for "cancel" anywhere, which covers both spellings.
test.each([
  ['User cancelled photos app', true],
  ['CANCELED', true],
  ['No file selected', false],
])('"%s" counts as a cancel: %s', (text, cancelled) => {
  expect(isCancelled(text)).toBe(cancelled);
});

// One row per branch: an Error, a plain object with a string message, and a value turned into
// text.
test.each([
  [new Error('camera busy'), 'camera busy'],
  [{ message: 'plugin said no' }, 'plugin said no'],
  ['plain text', 'plain text'],
])('failureText of %j', (err, text) => {
  expect(failureText(err)).toBe(text);
});
