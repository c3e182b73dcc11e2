/*
 * Checks which of three errors parseQrPayload gives for a bad scan, and that a good one yields the
 * four-member payload. Several refused rows copy one valid object and override a single member, so
 * the error can be traced to that member.
 */
import { describe, expect, test } from 'vitest';
import { parseQrPayload, QR_PAYLOAD_ERRORS } from './qrPayload';

const { unreadable, invalid, outdated } = QR_PAYLOAD_ERRORS;
const complete = { v: 1, tk: 'tk_live_42', sd: 'acme', tn: 'Acme Ltd' };
const json = (value: unknown) => JSON.stringify(value);

describe('workspace QR payload', () => {
  // Falsy members count as missing, so v 0 is invalid while v 2 is outdated. The text "1" is
  // present but not strictly equal to 1, so it reaches the version check and fails there.
  test.each([
    ['a web address', 'https://example.com/join', unreadable],
    ['plain words', 'hello there', unreadable],
    ['an empty text', '', unreadable],
    ['the JSON value null', 'null', unreadable],
    ['a JSON number', '42', invalid],
    ['a JSON text', json('acme'), invalid],
    ['a JSON list', json([1, 'tk', 'sd', 'tn']), invalid],
    ['an object without tn', json({ v: 1, tk: 'k', sd: 's' }), invalid],
    ['tk empty', json({ ...complete, tk: '' }), invalid],
    ['v 0', json({ ...complete, v: 0 }), invalid],
    ['sd false', json({ ...complete, sd: false }), invalid],
    ['tn null', json({ ...complete, tn: null }), invalid],
    ['tk a number', json({ ...complete, tk: 7 }), invalid],
    ['v 2 and no sd (presence before version)', json({ v: 2, tk: 'k', tn: 'n' }), invalid],
    ['v 2', json({ ...complete, v: 2 }), outdated],
    ['v the text "1"', json({ ...complete, v: '1' }), outdated],
  ])('refuses %s', (_case, rawText, expected) => {
    expect(parseQrPayload(rawText)).toEqual({ ok: false, error: expected });
  });

  test('accepts a complete version 1 object and ignores extra members', () => {
    const result = parseQrPayload(json({ ...complete, extra: 'ignored', url: 'x' }));
    // toEqual would fail on a leftover `extra` or `url`, so the payload must be rebuilt from the
    // four names.
    expect(result).toEqual({ ok: true, payload: complete });
  });
});
