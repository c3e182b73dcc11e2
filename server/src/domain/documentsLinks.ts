import { createHmac, timingSafeEqual } from 'node:crypto';

// Short-lived links that open one document without any header. They carry an expiry and an
// HMAC over the document, its tenant and that expiry; never an access token.

export const DOCUMENT_LINK_TTL_SECONDS = 300;

export interface DocumentLinkSubject {
  /** Which document family the link is for, so a link for one route family fails on another. */
  ownerKind: string;
  documentId: number;
  tenantId: number;
}

function linkKey(secret: string): Buffer {
  // A key of its own, so a link signature can never double as anything else signed with the secret.
  return createHmac('sha256', secret).update('olvanta document link v1').digest();
}

function mac(secret: string, subject: DocumentLinkSubject, expiresAt: number): Buffer {
  return createHmac('sha256', linkKey(secret))
    .update(`${subject.ownerKind}\n${subject.documentId}\n${subject.tenantId}\n${expiresAt}`)
    .digest();
}

export function signDocumentLink(
  secret: string,
  subject: DocumentLinkSubject,
  nowSeconds: number = Math.floor(Date.now() / 1000),
  ttlSeconds: number = DOCUMENT_LINK_TTL_SECONDS,
): { exp: number; sig: string } {
  const exp = nowSeconds + ttlSeconds;
  return { exp, sig: mac(secret, subject, exp).toString('base64url') };
}

export function verifyDocumentLink(
  secret: string,
  subject: DocumentLinkSubject,
  exp: number,
  sig: string,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): boolean {
  if (!Number.isSafeInteger(exp) || exp < nowSeconds) return false;
  const given = Buffer.from(sig, 'base64url');
  const expected = mac(secret, subject, exp);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
