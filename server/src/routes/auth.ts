/*
 * Registers the HTTP routes for signing in and out, checking a sign-in code, listing, switching
 * and looking up tenants, and resetting a password. The handlers stay thin: a JSON schema checks
 * the input, the handler renames its snake_case fields to camelCase, and a domain function does
 * the work and supplies the answer. The sign-in, tenant-switch and reset handlers share dependency
 * objects built once at registration, so one clock and one database handle serve them all.
 * Requested password resets run outside the request, through a queue that lives as long as the
 * app.
 */
import type { FastifyInstance } from 'fastify';
import type { Mailer } from '../auth/mailer.js';
import { revokeRefreshToken } from '../auth/tokens.js';
import {
  PASSWORD_RESET_DONE,
  RESET_REQUESTED,
  claimResetRequest,
  createResetQueue,
  resetPassword,
  type PasswordResetDeps,
} from '../domain/passwordReset.js';
import {
  listMyTenants,
  lookupTenant,
  signIn,
  switchTenant,
  verifySignInCode,
  type SignInDeps,
} from '../domain/signIn.js';
import { tenantKeyHeader } from '../http/authenticate.js';
import { clientAddress } from '../http/trustedProxies.js';

export interface AuthRoutesOptions {
  /** Delivers password reset links. */
  mailer: Mailer;
  /** The clock for challenges and reset links. */
  now?: () => Date;
}

/**
 * These fragments are shared by several route schemas, so changing a limit here changes it for
 * each of them. An empty string fails `minLength` before a handler runs; the form of the address
 * is not checked here.
 */
const email = { type: 'string', minLength: 1, maxLength: 254 } as const;
const password = { type: 'string', minLength: 1, maxLength: 1024 } as const;
/**
 * Zero, negative numbers and fractions are refused, so 1 is the smallest id a handler sees.
 */
const id = { type: 'integer', minimum: 1 } as const;
/**
 * A string rather than a number, so a code such as "012345" keeps its leading zero.
 */
const code = { type: 'string', minLength: 1, maxLength: 16 } as const;
const mfaToken = { type: 'string', minLength: 1, maxLength: 200 } as const;

export default async function authRoutes(
  app: FastifyInstance,
  opts: AuthRoutesOptions,
): Promise<void> {
  // Read while the plugin registers, not per request: `db`, `config` and `hashes` must already be
  // on the app by then.
  const deps: SignInDeps = { db: app.db, config: app.config, now: opts.now, hashes: app.hashes };
  const resetDeps: PasswordResetDeps = {
    ...deps,
    mailer: opts.mailer,
    log: app.log,
  };
  const resets = createResetQueue(resetDeps);
  // Fastify waits for the promise of an `onClose` hook, so closing the app does not finish until
  // `drain()` has settled.
  app.addHook('onClose', async () => resets.drain());

  // `tenant_id` may be left out, null, or an integer from 1 up: `minimum` applies to numbers only,
  // so null passes while 0 is refused. Null and undefined are handed on as they came.
  app.post<{ Body: { email: string; password: string; tenant_id?: number | null } }>(
    '/auth/mobile-login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email, password, tenant_id: { type: ['integer', 'null'], minimum: 1 } },
        },
      },
    },
    async (request) =>
      signIn(deps, {
        email: request.body.email,
        password: request.body.password,
        tenantId: request.body.tenant_id,
        tenantKey: tenantKeyHeader(request),
        clientAddress: clientAddress(request),
        whenSeveral: 'choose',
      }),
  );

  app.post<{ Body: { user_id: number; code: string; tenant_id: number; mfa_token: string } }>(
    '/auth/mobile-mfa-verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'code', 'tenant_id', 'mfa_token'],
          properties: { user_id: id, code, tenant_id: id, mfa_token: mfaToken },
        },
      },
    },
    async (request) =>
      verifySignInCode(deps, {
        userId: request.body.user_id,
        code: request.body.code,
        tenantId: request.body.tenant_id,
        mfaToken: request.body.mfa_token,
      }),
  );

  // Takes no tenant from the body; only the tenant key header can name one. It also asks for
  // 'first' where the mobile route asks for 'choose'.
  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      schema: {
        body: { type: 'object', required: ['email', 'password'], properties: { email, password } },
      },
    },
    async (request) =>
      signIn(deps, {
        email: request.body.email,
        password: request.body.password,
        tenantKey: tenantKeyHeader(request),
        clientAddress: clientAddress(request),
        whenSeveral: 'first',
      }),
  );

  // Unlike the mobile variant, no tenant id is required or passed on.
  app.post<{ Body: { user_id: number; code: string; mfa_token: string } }>(
    '/auth/mfa/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'code', 'mfa_token'],
          properties: { user_id: id, code, mfa_token: mfaToken },
        },
      },
    },
    async (request) =>
      verifySignInCode(deps, {
        userId: request.body.user_id,
        code: request.body.code,
        mfaToken: request.body.mfa_token,
      }),
  );

  app.get('/auth/my-tenants', { onRequest: app.requireMember }, async (request) => ({
    data: await listMyTenants(app.db, request.member.userId),
    current_tenant_id: request.member.tenantId,
  }));

  // `onRequest` runs before the body is parsed, so an unauthenticated caller is turned away before
  // validation. The user, current tenant, token family and MFA state come from the authenticated
  // request; the body chooses only the target.
  app.post<{ Body: { tenant_id: number } }>(
    '/auth/switch-tenant',
    {
      onRequest: app.requireMember,
      schema: {
        body: { type: 'object', required: ['tenant_id'], properties: { tenant_id: id } },
      },
    },
    async (request) =>
      switchTenant(deps, {
        userId: request.member.userId,
        fromTenantId: request.member.tenantId,
        toTenantId: request.body.tenant_id,
        familyId: request.auth.familyId,
        mfaPassed: request.auth.mfaPassed,
      }),
  );

  // No bearer is required: signing out must work with an expired access token, and a 401 here
  // would only send the app into a token refresh.
  app.post<{ Body: { refresh_token?: string; device_token?: string } }>(
    '/auth/logout',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            refresh_token: { type: 'string', maxLength: 4096 },
            device_token: { type: 'string', maxLength: 4096 },
          },
        },
      },
    },
    async (request) => {
      const token = request.body.refresh_token ?? '';
      // Awaited, so a failed revocation fails the request instead of reporting a logout. A missing
      // or empty token skips this step and gets the same answer.
      if (token !== '') await revokeRefreshToken(deps, token);
      return { message: 'Logged out successfully.' };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/auth/password/forgot',
    {
      schema: { body: { type: 'object', required: ['email'], properties: { email } } },
    },
    async (request, reply) => {
      // Must come first: if it throws, the listener below is never attached and no reset is
      // queued.
      await claimResetRequest(deps, request.body.email, clientAddress(request));
      // The account is looked up and the mail sent only once the answer has gone, so a known
      // and an unknown address are answered alike and in the same time.
      reply.raw.once('close', () => resets.enqueue(request.body.email, request.log));
      // Returning lets Fastify send the answer, which leads to the `close` event. That event also
      // fires when the connection drops during sending, so the reset is still queued.
      return { message: RESET_REQUESTED };
    },
  );

  // `password_confirmation` has no minimum length, so an empty one passes the schema and is left
  // to `resetPassword` to judge.
  app.post<{ Body: { token: string; password: string; password_confirmation: string } }>(
    '/auth/password/reset',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'password_confirmation'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 200 },
            password,
            password_confirmation: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request) => {
      await resetPassword(resetDeps, {
        token: request.body.token,
        password: request.body.password,
        passwordConfirmation: request.body.password_confirmation,
        clientAddress: clientAddress(request),
      });
      return { message: PASSWORD_RESET_DONE };
    },
  );

  // Needs no sign-in; the client address goes along with the subdomain. A missing or empty
  // subdomain is refused by the schema.
  app.get<{ Querystring: { subdomain: string } }>(
    '/tenant/lookup',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['subdomain'],
          properties: { subdomain: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (request) => ({
      data: await lookupTenant(deps, {
        subdomain: request.query.subdomain,
        clientAddress: clientAddress(request),
      }),
    }),
  );
}
