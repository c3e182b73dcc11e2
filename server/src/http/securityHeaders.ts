import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The page's policy: only our own scripts, workers and fonts (the PDF library also makes fonts
 * as data: addresses); the component kit writes inline styles; pictures and previews come as
 * data: and blob: addresses, and a chosen picture is read back from its blob: address before
 * upload; the API is on this origin.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers of every answer, API and web app alike. */
export function setAnswerHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
}

/**
 * Every answer: no content sniffing and no full address in the Referer (document links carry a
 * token in their query). Answers of the web app (not of the API) also carry the page's policy.
 */
export function registerSecurityHeaders(app: FastifyInstance, apiPrefix: string): void {
  const isApiUrl = (url: string) =>
    url.startsWith(apiPrefix) &&
    (url.length === apiPrefix.length ||
      url[apiPrefix.length] === '/' ||
      url[apiPrefix.length] === '?');
  // Every answer passes here: a plain callback, no promise to settle.
  app.addHook('onSend', (request, reply, payload, done) => {
    setAnswerHeaders(reply);
    if (!isApiUrl(request.url)) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    done(null, payload);
  });
}
