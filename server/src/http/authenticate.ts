import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { verifyAccessToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { Database, Role } from '../db/schema.js';
import { forbidden, unauthorized } from './errors.js';

export interface AuthInfo {
  userId: number;
  /** The tenant the access token was issued for. */
  tokenTenantId: number;
  /** The session (refresh-token family) of the access token; absent on older tokens. */
  familyId?: string;
}

export interface Member {
  userId: number;
  tenantId: number;
  role: Role;
  tenantKey: string;
  user: { id: number; name: string; email: string };
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: a valid bearer access token, else 401. Sets `request.auth`. */
    authenticate: Hook;
    /** onRequest hook: bearer token plus membership of the X-Tenant-Key tenant. Sets `request.member`. */
    requireMember: Hook;
  }
  interface FastifyRequest {
    /** Set by the `authenticate` and `requireMember` hooks. */
    auth: AuthInfo;
    /** Set by the `requireMember` hook. */
    member: Member;
  }
}

const NOT_A_MEMBER = 'You do not have access to this organisation.';

/** The bearer token of an Authorization header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1];
}

export async function authenticateToken(
  config: Config,
  token: string | undefined,
): Promise<AuthInfo> {
  if (!token) throw unauthorized();
  const { userId, tenantId, familyId } = await verifyAccessToken(config, token);
  return { userId, tokenTenantId: tenantId, familyId };
}

/** The membership of a user in the tenant a key names; 403 when the key is unknown or the user is no member. */
export async function resolveMember(
  db: Kysely<Database>,
  userId: number,
  tenantKey: string | undefined,
): Promise<Member> {
  if (!tenantKey) throw forbidden('The X-Tenant-Key header is required.');
  const row = await db
    .selectFrom('tenants')
    .innerJoin('memberships', 'memberships.tenant_id', 'tenants.id')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select([
      'tenants.id as tenant_id',
      'tenants.tenant_key',
      'memberships.role',
      'users.id as user_id',
      'users.name',
      'users.email',
    ])
    .where('tenants.tenant_key', '=', tenantKey)
    .where('memberships.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw forbidden(NOT_A_MEMBER);
  return {
    userId: row.user_id,
    tenantId: row.tenant_id,
    role: row.role,
    tenantKey: row.tenant_key,
    user: { id: row.user_id, name: row.name, email: row.email },
  };
}

/** The tenant key of the X-Tenant-Key header, trimmed; undefined when absent or blank. */
export function tenantKeyHeader(request: FastifyRequest): string | undefined {
  const raw = request.headers['x-tenant-key'];
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim();
  return key === '' ? undefined : key;
}

/** The session a token proves and the membership it holds in the tenant a key names (401, else 403). */
export async function authenticateMember(
  app: Pick<FastifyInstance, 'config' | 'db'>,
  token: string | undefined,
  tenantKey: string | undefined,
): Promise<{ auth: AuthInfo; member: Member }> {
  const auth = await authenticateToken(app.config, token);
  const member = await resolveMember(app.db, auth.userId, tenantKey);
  return { auth, member };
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
    request.auth = await authenticateToken(app.config, bearerToken(request.headers.authorization));
  });

  app.decorate('requireMember', async (request: FastifyRequest) => {
    const { auth, member } = await authenticateRequestMember(app, request);
    request.auth = auth;
    request.member = member;
  });
}
