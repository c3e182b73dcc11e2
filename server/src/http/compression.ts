import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Answers worth compressing are compressed on the way out; the web app's built files are
// compressed once at build time and served by the static plugin.

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE =
  /^(application\/(json|javascript|xml|[\w.+-]+\+(json|xml))|text\/|image\/svg\+xml)/i;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 4 keeps per-answer CPU low; the build's own files are compressed at the highest.
  br: (data) =>
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => gzipAsync(data, { level: 6 }),
};

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, each only when
 * the client accepts it with a quality above 0 (by name or through "*"); undefined for none.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // A malformed quality is read as a refusal rather than a preference.
    const value = q === undefined ? 1 : Number(q.slice(2) || NaN);
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepted = (name: Encoding) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).find(accepted);
}

/** Adds Accept-Encoding to the reply's Vary header once. */
export function varyOnAcceptEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (list.includes('*') || list.some((v) => v.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
}

function compressibleType(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && COMPRESSIBLE.test(type);
}

/** The encoding to compress an answer with, or undefined to send it as it is. */
function encodingFor(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return undefined; // streams, files
  if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) {
    return undefined;
  }
  // Most answers are small and end here.
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (size < MIN_COMPRESS_BYTES) return undefined;
  if (reply.getHeader('content-encoding') !== undefined || !compressibleType(reply)) {
    return undefined;
  }
  // The answer's form depends on the header from here on, whether compressed or not.
  varyOnAcceptEncoding(reply);
  return chooseEncoding(request.headers['accept-encoding']);
}

// Most answers go as they are, so the hook is a plain callback that settles no promise for them.
function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  const encoding = encodingFor(request, reply, payload);
  if (!encoding) {
    done(null, payload);
    return;
  }
  const body = typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer);
  compressors[encoding](body).then((compressed) => {
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, compressed);
  }, done);
}

/** Compresses the JSON and text answers of every route registered after it. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', compressAnswer);
}
