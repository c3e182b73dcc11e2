/*
 * Registers the member's settings, profile and password endpoints. Routes run app.requireMember
 * first, and handlers take tenant and user ids from request.member, not from the body, so callers
 * act only on their own account. The domain functions do the work and handlers wrap the results in
 * `data`.
 */
import type { FastifyInstance } from 'fastify';
import { clientAddress } from '../http/trustedProxies.js';
import {
  changePassword,
  getTenantSettings,
  updateProfile,
  type PasswordChange,
  type ProfileChanges,
} from '../domain/account.js';

/**
 * Caps the length of the strings handed to changePassword; an empty string passes this schema.
 */
const PASSWORD = { type: 'string', maxLength: 1024 } as const;

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/settings', { onRequest: app.requireMember }, async (request) => ({
    data: await getTenantSettings(app.db, request.member.tenantId),
  }));

  app.get('/me', { onRequest: app.requireMember }, async (request) => {
    const { user, role } = request.member;
    return { data: { ...user, role } };
  });

  app.put<{ Body: ProfileChanges }>(
    '/me',
    {
      onRequest: app.requireMember,
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 255 },
            email: { type: 'string', maxLength: 254 },
          },
        },
      },
    },
    async (request) => {
      // No property is required by the schema, so updateProfile may receive a name, an e-mail or
      // neither.
      const user = await updateProfile(app.db, request.member.userId, request.body);
      // The role belongs to the membership, so it is added here as in GET /me.
      return { data: { ...user, role: request.member.role } };
    },
  );

  app.put<{ Body: PasswordChange }>(
    '/settings/password',
    {
      onRequest: app.requireMember,
      schema: {
        body: {
          type: 'object',
          required: ['current_password', 'new_password', 'new_password_confirmation'],
          properties: {
            current_password: PASSWORD,
            new_password: PASSWORD,
            new_password_confirmation: PASSWORD,
          },
        },
      },
    },
    async (request) => {
      // The schema does not compare the new password with its confirmation; a mismatching pair
      // reaches changePassword.
      await changePassword(
        app,
        {
          userId: request.member.userId,
          familyId: request.auth.familyId,
          clientAddress: clientAddress(request),
        },
        request.body,
      );
      return { data: { message: 'Password changed successfully.' } };
    },
  );
}
