/** The content of a workspace QR code, as shown in a workspace's admin settings. */
export interface QrWorkspacePayload {
  v: 1;
  tk: string;
  sd: string;
  tn: string;
}

export const QR_PAYLOAD_ERRORS = {
  unreadable: 'Could not read QR code data. Please try again.',
  invalid: 'Invalid QR code. Please scan an Olvanta workspace QR code.',
  outdated: 'Please update your app to scan this QR code.',
} as const;

export type QrPayloadResult =
  { ok: true; payload: QrWorkspacePayload } | { ok: false; error: string };

const REQUIRED_MEMBERS = ['v', 'tk', 'sd', 'tn'] as const;

/**
 * Checks the raw text of a scanned code: JSON first, then that every member is present and
 * non-empty, and only then the version, so an old app names the right problem. Members other
 * than the four are ignored.
 */
export function parseQrPayload(rawText: string): QrPayloadResult {
  let value: unknown;
  try {
    value = JSON.parse(rawText);
  } catch {
    return { ok: false, error: QR_PAYLOAD_ERRORS.unreadable };
  }
  if (value === null) return { ok: false, error: QR_PAYLOAD_ERRORS.unreadable };
  if (typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, error: QR_PAYLOAD_ERRORS.invalid };
  }
  const record = value as Record<string, unknown>;
  // A member of blanks only is as missing as an empty one.
  const missing = (member: unknown) =>
    !member || (typeof member === 'string' && member.trim() === '');
  if (REQUIRED_MEMBERS.some((name) => missing(record[name]))) {
    return { ok: false, error: QR_PAYLOAD_ERRORS.invalid };
  }
  const { v, tk, sd, tn } = record;
  // The key-value store holds texts; a key, subdomain or name of another type is not ours.
  if (typeof tk !== 'string' || typeof sd !== 'string' || typeof tn !== 'string') {
    return { ok: false, error: QR_PAYLOAD_ERRORS.invalid };
  }
  if (v !== 1) return { ok: false, error: QR_PAYLOAD_ERRORS.outdated };
  return { ok: true, payload: { v, tk, sd, tn } };
}
