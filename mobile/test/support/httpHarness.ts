import { vi } from 'vitest';

export const TEST_USER = {
  id: 7,
  name: 'Nomsa Dlamini',
  email: 'nomsa@example.test',
  role: 'finance' as const,
};
export const TEST_TENANT = {
  id: 3,
  name: 'Acme',
  subdomain: 'acme',
  plan_tier: 'pro',
  tenant_key: 'tk-acme',
};

/**
 * Silences the console and collects every line logged from now on (arguments
 * joined by blanks, non-texts as JSON). Undo with `vi.restoreAllMocks()`.
 */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['info', 'log', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  return lines;
}

/** The error a call fails with; fails the test when the call succeeds. */
export async function failureOf<
  E = Error & { response?: { data: unknown; status: number }; code?: string },
>(promise: Promise<unknown>): Promise<E> {
  try {
    await promise;
  } catch (err) {
    return err as E;
  }
  throw new Error('expected the call to fail');
}
