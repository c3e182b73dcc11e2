import { Secret, TOTP } from 'otpauth';

/** Authenticator codes: six digits, 30-second steps, HMAC-SHA-1. */
export const TOTP_DIGITS = 6;
export const TOTP_PERIOD_SECONDS = 30;
/** Steps of clock drift accepted either side of the current one. */
export const TOTP_WINDOW = 1;

function totpFor(secretBase32: string): TOTP {
  return new TOTP({
    secret: Secret.fromBase32(secretBase32),
    algorithm: 'SHA1',
    digits: TOTP_DIGITS,
    period: TOTP_PERIOD_SECONDS,
  });
}

/** The time step that a moment falls in. */
export function totpStep(nowMs: number): number {
  return Math.floor(nowMs / 1000 / TOTP_PERIOD_SECONDS);
}

/**
 * Checks a code against the secret at `nowMs`, allowing one step of drift.
 * Codes of a step at or before `lastUsedStep` never match, so a code cannot be replayed.
 * Returns the step that the code belongs to, or null when it does not match.
 */
export function matchTotpStep(
  secretBase32: string,
  code: string,
  nowMs: number,
  lastUsedStep: number | null,
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  let totp: TOTP;
  try {
    totp = totpFor(secretBase32);
  } catch {
    // A malformed stored secret can never be matched.
    return null;
  }
  const delta = totp.validate({
    token: code,
    timestamp: nowMs,
    window: TOTP_WINDOW,
    afterCounter: lastUsedStep ?? undefined,
  });
  return delta === null ? null : totpStep(nowMs) + delta;
}

/** The code of the step at `nowMs`; used by the seed tooling and tests. */
export function generateTotp(secretBase32: string, nowMs: number): string {
  return totpFor(secretBase32).generate({ timestamp: nowMs });
}
