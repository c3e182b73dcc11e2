import type { FastifyBaseLogger } from 'fastify';

/** What a password reset message needs; the token goes only to the account holder. */
export interface PasswordResetMail {
  userId: number;
  email: string;
  token: string;
  expiresAt: string;
}

/** Sends the system's e-mails. Delivery itself is outside this service. */
export interface Mailer {
  sendPasswordReset(mail: PasswordResetMail): Promise<void>;
}

/**
 * The default mailer: there is no mail delivery in this service, so it only records that a
 * reset was asked for. Neither the token nor the address is logged.
 */
export function createLogMailer(log: FastifyBaseLogger): Mailer {
  return {
    async sendPasswordReset(mail) {
      log.info({ userId: mail.userId }, 'Password reset requested');
    },
  };
}
