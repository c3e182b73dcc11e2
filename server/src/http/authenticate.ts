import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { Kysely } from 'kysely';
import { verifyAccessToken, type AccessClaims } from '../auth/tokens.js';
import { compiledOnce } from '../db/compiledOnce.js';
import type { Database, Role } from '../db/schema.js';
import { forbidden, unauthorized } from './errors.js';

export interface AuthInfo {
  userId: number;
  /** The tenant the access token was issued for. */
  tokenTenantId: number;
  /** The session (refresh-token family) of the access token. */
  familyId: string;
  /** Whether that session was opened with an authenticator code. */
  mfaPassed: boolean;
}

export interface Member {
  userId: number;
  tenantId: number;
  role: Role;
  tenantKey: string;
  user: { id: number; name: string; email: string };
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
type CallbackHook = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: a valid bearer access token, else 401. Sets `request.auth`. */
    authenticate: Hook;
    /** onRequest hook: bearer token plus membership of the X-Tenant-Key tenant. Sets `request.member`. */
    requireMember: CallbackHook;
  }
  interface FastifyRequest {
    /** Set by the `authenticate` and `requireMember` hooks. */
    auth: AuthInfo;
    /** Set by the `requireMember` hook. */
    member: Member;
  }
}

const NOT_A_MEMBER = 'You do not have access to this organisation.';
const OTHER_ORGANISATION =
  'This sign-in is for another organisation. Sign in to this organisation to use it.';

/** The bearer token of an Authorization header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1];
}

/** The session an access token names, while it has not ended. */
function liveSession(db: Kysely<Database>, claims: AccessClaims) {
  return db
    .selectFrom('auth_sessions')
    .where('auth_sessions.family_id', '=', claims.familyId)
    .where('auth_sessions.user_id', '=', claims.userId)
    .where('auth_sessions.tenant_id', '=', claims.tenantId)
    .where('auth_sessions.revoked_at', 'is', null);
}

/**
 * The session a token proves: its signature and lifetime, and that its session has not ended
 * (signed out, a password change, a leaked refresh token), checked on every request.
 */
export async function authenticateToken(
  app: Pick<FastifyInstance, 'config' | 'db'>,
  token: string | undefined,
): Promise<AuthInfo> {
  if (!token) throw unauthorized();
  const claims = verifyAccessToken(app.config, token);
  const session = await liveSession(app.db, claims)
    .select('auth_sessions.mfa_passed')
    .executeTakeFirst();
  if (!session) throw unauthorized();
  return {
    userId: claims.userId,
    tokenTenantId: claims.tenantId,
    familyId: claims.familyId,
    mfaPassed: session.mfa_passed === 1,
  };
}

function memberQuery(db: Kysely<Database>, claims: AccessClaims) {
  return liveSession(db, claims)
    .innerJoin('tenants', 'tenants.id', 'auth_sessions.tenant_id')
    .innerJoin('users', 'users.id', 'auth_sessions.user_id')
    .leftJoin('memberships', (join) =>
      join
        .onRef('memberships.tenant_id', '=', 'auth_sessions.tenant_id')
        .onRef('memberships.user_id', '=', 'auth_sessions.user_id'),
    )
    .select([
      'auth_sessions.mfa_passed',
      'tenants.id as tenant_id',
      'tenants.tenant_key',
      'memberships.role',
      'users.id as user_id',
      'users.name',
      'users.email',
    ]);
}

// Every request runs the session-and-membership query with other values.
const memberRows = compiledOnce(memberQuery, {
  familyId: '\u0000family',
  userId: -9_000_001,
  tenantId: -9_000_002,
});

type MemberRow = Awaited<ReturnType<typeof memberRows>>[number];

function memberOf(
  claims: AccessClaims,
  row: MemberRow | undefined,
  tenantKey: string | undefined,
): { auth: AuthInfo; member: Member } {
  if (!row) throw unauthorized();
  if (!tenantKey) throw forbidden('The X-Tenant-Key header is required.');
  if (row.tenant_key !== tenantKey) throw forbidden(OTHER_ORGANISATION);
  if (row.role === null) throw forbidden(NOT_A_MEMBER);
  return {
    auth: {
      userId: claims.userId,
      tokenTenantId: claims.tenantId,
      familyId: claims.familyId,
      mfaPassed: row.mfa_passed === 1,
    },
    member: {
      userId: row.user_id,
      tenantId: row.tenant_id,
      role: row.role,
      tenantKey: row.tenant_key,
      user: { id: row.user_id, name: row.name, email: row.email },
    },
  };
}

/**
 * The session a token proves and its membership in the tenant a key names, in one query: 401
 * when the token or its session is no good; 403 when the key names another organisation than
 * the token was issued for (membership there is not enough), or the user is no member. The
 * answer comes at once where the database reads synchronously (SQLite), else as a promise.
 */
function memberNowOrLater(
  app: Pick<FastifyInstance, 'config' | 'db'>,
  token: string | undefined,
  tenantKey: string | undefined,
): { auth: AuthInfo; member: Member } | Promise<{ auth: AuthInfo; member: Member }> {
  if (!token) throw unauthorized();
  const claims = verifyAccessToken(app.config, token);
  const rows = memberRows(app.db, claims);
  if (Array.isArray(rows)) return memberOf(claims, rows[0], tenantKey);
  return rows.then(([row]) => memberOf(claims, row, tenantKey));
}

/** `memberNowOrLater`, always as a promise. */
export async function authenticateMember(
  app: Pick<FastifyInstance, 'config' | 'db'>,
  token: string | undefined,
  tenantKey: string | undefined,
): Promise<{ auth: AuthInfo; member: Member }> {
  return memberNowOrLater(app, token, tenantKey);
}

/** The tenant key of the X-Tenant-Key header, trimmed; undefined when absent or blank. */
export function tenantKeyHeader(request: FastifyRequest): string | undefined {
  const raw = request.headers['x-tenant-key'];
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim();
  return key === '' ? undefined : key;
}

/** `authenticateMember` with the request's bearer token and X-Tenant-Key header. */
export function authenticateRequestMember(
  app: Pick<FastifyInstance, 'config' | 'db'>,
  request: FastifyRequest,
): Promise<{ auth: AuthInfo; member: Member }> {
  return authenticateMember(
    app,
    bearerToken(request.headers.authorization),
    tenantKeyHeader(request),
  );
}

/** Adds the `authenticate` and `requireMember` hooks; call on the root instance. */
export function registerAuthentication(app: FastifyInstance): void {
  app.decorateRequest('auth', null as unknown as AuthInfo);
  app.decorateRequest('member', null as unknown as Member);

  app.decorate('authenticate', async (request: FastifyRequest) => {
    request.auth = await authenticateToken(app, bearerToken(request.headers.authorization));
  });

  // Every route but sign-in runs this: on SQLite it finishes without waiting on a promise.
  app.decorate('requireMember', (request: FastifyRequest, _reply, done) => {
    const found = (result: { auth: AuthInfo; member: Member }) => {
      request.auth = result.auth;
      request.member = result.member;
      done();
    };
    let result;
    try {
      result = memberNowOrLater(
        app,
        bearerToken(request.headers.authorization),
        tenantKeyHeader(request),
      );
    } catch (error) {
      done(error as Error);
      return;
    }
    if (result instanceof Promise) result.then(found, done);
    else found(result);
  });
}
