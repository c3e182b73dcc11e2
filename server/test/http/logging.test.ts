/*
 * Sends requests that carry credentials in the query string, the headers and the body, then
 * searches the captured log lines for them. The list of secrets grows as the run gets new tokens,
 * and the search comes last so that it covers the lines of the earlier requests too. A separate
 * table checks the redaction function on its own, without a server.
 */
import { expect, test } from 'vitest';
import { redactUrl } from '../../src/http/requestLogging.js';
import { PASSWORD, twoTenants } from '../support/fixtures.js';
import { call, tokensFor, useTestContext } from '../support/testContext.js';

const ctx = useTestContext(twoTenants, { captureLogs: true });

test('no log line holds a token, a refresh token or a password', async () => {
  const ada = await tokensFor(ctx, 'ada@acme.test', 'acme');
  const secrets = [ada.accessToken, ada.refreshToken, PASSWORD];

  await call(ctx, 'GET', `/options/branch?token=${ada.accessToken}&tenant_key=${ada.tenantKey}`, {
    as: ada,
  });
  await call(ctx, 'GET', `/options/branch?refresh_token=${encodeURIComponent(ada.refreshToken)}`, {
    as: ada,
  });
  // The altered token still contains the whole real one, so a log line that echoed it would fail
  // the search below.
  await call(ctx, 'GET', '/me', {
    as: { accessToken: `${ada.accessToken}x`, tenantKey: ada.tenantKey },
  });
  const refreshed = await call(ctx, 'POST', '/auth/refresh', {
    body: { refresh_token: ada.refreshToken },
  });
  // The refresh answers with new tokens, which must join the list before the lines are searched.
  secrets.push(refreshed.body.access_token, refreshed.body.refresh_token);
  await call(ctx, 'POST', '/auth/refresh', { body: { refresh_token: ada.refreshToken } }); // reuse
  await call(ctx, 'PUT', '/settings/password', {
    as: { accessToken: refreshed.body.access_token, tenantKey: ada.tenantKey },
    body: {
      current_password: PASSWORD,
      new_password: 'brand new secret',
      new_password_confirmation: 'x',
    },
  });
  secrets.push('brand new secret');

  // The loop below would pass on an empty log, so at least six lines are required first.
  expect(ctx.logLines.length).toBeGreaterThan(5);
  for (const line of ctx.logLines) {
    expect(() => JSON.parse(line)).not.toThrow();
    for (const secret of secrets) expect(line).not.toContain(secret);
    expect(line.toLowerCase()).not.toContain('bearer');
  }
  // Lines that describe no request have no `req.url` and drop out here.
  const urls = ctx.logLines.map((line) => JSON.parse(line).req?.url).filter(Boolean);
  expect(urls).toContain(`/api/v1/options/branch?token=[REDACTED]&tenant_key=${ada.tenantKey}`);
});

// A name counts when it is whole, in upper or lower case, or percent-encoded: `%74oken` decodes to
// `token`. The name keeps its spelling in the output, `tokens` and `my_token` stay as they are,
// and a bare `token` gains a redacted value.
test.each([
  ['/a?token=abc', '/a?token=[REDACTED]'],
  ['/a?x=1&TOKEN=abc&y=2', '/a?x=1&TOKEN=[REDACTED]&y=2'],
  ['/a?access_token=abc&refresh_token=def', '/a?access_token=[REDACTED]&refresh_token=[REDACTED]'],
  ['/a?%74oken=abc', '/a?%74oken=[REDACTED]'],
  ['/a?tokens=abc&my_token=d', '/a?tokens=abc&my_token=d'],
  ['/d/1/download?exp=9&sig=abc', '/d/1/download?exp=9&sig=[REDACTED]'],
  ['/a?token', '/a?token=[REDACTED]'],
  ['/a', '/a'],
])('redactUrl(%s) is %s', (url, expected) => {
  expect(redactUrl(url)).toBe(expected);
});
