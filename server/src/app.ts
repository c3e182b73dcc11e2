import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import AjvCompiler from '@fastify/ajv-compiler';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import { createLogMailer, type Mailer } from './auth/mailer.js';
import { HashPool } from './auth/passwords.js';
import type { Config } from './config.js';
import { createDb, type DbHandle, type DialectName } from './db/database.js';
import type { Database } from './db/schema.js';
import { registerAuthentication } from './http/authenticate.js';
import { registerCompression } from './http/compression.js';
import { registerControlCharacterChecks } from './http/controlCharacters.js';
import { capConnectionsPerClient, serverLimitOptions } from './http/limits.js';
import { scheduleSweep } from './files/sweep.js';
import { answerFrameworkError, notFound, registerErrorHandler } from './http/errors.js';
import { serializeRequest } from './http/requestLogging.js';
import { registerRefusalLog } from './http/refusedConnections.js';
import { registerRequestIdHeader, requestIdGenerator } from './http/requestId.js';
import { proxyTrust } from './http/trustedProxies.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { registerShutdown } from './http/shutdown.js';
import { sealStoredTotpSecrets } from './domain/signIn.js';
import { registerRoutes } from './routes/index.js';
import { openDocumentStore, type DocumentStore } from './files/storeSelection.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    dialect: DialectName;
    /** Where documents are stored: the local folder or the object store. */
    blobs: DocumentStore;
    /** The queue of password hashes, shared fairly between client addresses. */
    hashes: HashPool;
  }
}

export interface AppDeps {
  /** An open database; when absent the app opens `config.databaseUrl` and closes it on close. */
  db?: DbHandle;
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Sends the service's e-mails; by default only logs that a mail was asked for. */
  mailer?: Mailer;
  /** The document store; by default the one the settings choose, checked before serving. */
  blobs?: DocumentStore;
  /** Called for every route as it is registered (tests walk the route table with it). */
  onRoute?: (route: RouteOptions) => void;
}

export const API_PREFIX = '/api/v1';
const JSON_BODY_LIMIT = 1024 * 1024;

const buildAjvCompiler = AjvCompiler();

/**
 * Bodies are validated strictly (a number is not a text); query strings and path parameters
 * arrive as text and are coerced to the types their schemas name.
 */
type BuildValidator = NonNullable<
  NonNullable<
    NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
  >['buildValidator']
>;

const buildValidator: BuildValidator = (externalSchemas, options) => {
  const ajvOptions = (options ?? { customOptions: {}, plugins: [] }) as {
    customOptions?: Record<string, unknown>;
  };
  const withOptions = (extra: Record<string, unknown>) =>
    buildAjvCompiler(externalSchemas ?? {}, {
      ...ajvOptions,
      customOptions: { ...ajvOptions.customOptions, allErrors: true, ...extra },
    } as never);
  const coercing = withOptions({});
  const strict = withOptions({ coerceTypes: false });
  return (route) => (route.httpPart === 'body' ? strict : coercing)(route);
};

function wantsWebApp(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    path !== API_PREFIX &&
    !path.startsWith(`${API_PREFIX}/`)
  );
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const handle = deps.db ?? createDb(config.databaseUrl, { poolMax: config.pgPoolMax });
  const ownsDb = deps.db === undefined;
  const trust = proxyTrust(config.trustProxy);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: { req: serializeRequest },
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[REDACTED]' },
    },
    bodyLimit: JSON_BODY_LIMIT,
    // One check serves the client address, X-Forwarded-Proto/Host, request ids and the cap.
    trustProxy: trust ?? false,
    genReqId: requestIdGenerator(trust),
    frameworkErrors: answerFrameworkError,
    ...serverLimitOptions(config.limits),
    schemaController: { compilersFactory: { buildValidator } },
  });

  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  app.decorate('db', handle.db);
  app.decorate('config', config);
  app.decorate('dialect', handle.dialect);
  const blobs = deps.blobs ?? openDocumentStore(config, app.log);
  app.decorate('blobs', blobs);
  app.decorate('hashes', new HashPool(config.hashPool));
  if (!deps.blobs) {
    app.addHook('onReady', () => blobs.check());
    app.addHook('onClose', async () => blobs.close());
  }
  if (ownsDb) app.addHook('onClose', async () => handle.destroy());
  const refusals = registerRefusalLog(app);
  capConnectionsPerClient(app, config.limits.maxConnectionsPerClient, {
    isProxy: trust && ((address) => trust(address, 0)),
    onRefused: (address) => refusals.refused('too_many_connections', address),
  });
  registerRequestIdHeader(app);
  registerShutdown(app);
  scheduleSweep(app);

  registerErrorHandler(app);
  registerControlCharacterChecks(app);
  registerAuthentication(app);
  registerCompression(app);
  registerSecurityHeaders(app, API_PREFIX);
  // Authenticator secrets left in clear by an older version are sealed before serving.
  app.addHook('onReady', async () => {
    await sealStoredTotpSecrets({ db: handle.db, config });
  });
  // Bodies are JSON or multipart uploads; anything else is refused with 415.
  app.removeContentTypeParser('text/plain');

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: [
        'Accept',
        'Content-Type',
        'Authorization',
        'X-Tenant-Key',
        'Idempotency-Key',
      ],
      maxAge: 600,
    });
  }

  await app.register(multipart, {
    limits: {
      fileSize: config.maxUploadBytes,
      files: 1,
      fields: 20,
      fieldSize: 1024 * 1024,
      parts: 25,
    },
  });

  if (config.webDir) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      // The build writes .br and .gz beside each file; they go to clients that accept them.
      preCompressed: true,
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; index.html must always be fresh.
        reply.header(
          'Cache-Control',
          /[/\\]assets[/\\]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    // A missing built file is a 404: index.html in its place would be run as a script by a tab
    // still on an older release, and leave it blank.
    if (config.webDir && wantsWebApp(request) && !request.url.startsWith('/assets/')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    throw notFound();
  });

  await app.register(registerRoutes, {
    prefix: API_PREFIX,
    mailer: deps.mailer ?? createLogMailer(app.log),
  });
  return app;
}
