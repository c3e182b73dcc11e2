import { expect, test } from 'vitest';
import { call } from '../support/testContext.js';
import { createPayment, usePaymentsContext } from '../support/paymentsFixtures.js';

// Behind a proxy that ends TLS, signed links must name the service's public https address, or
// an https page would be handed http:// links it may not load; the forwarded host is the
// client's word and never chooses where a link points.
const { ctx, sessions: s } = usePaymentsContext({
  config: { trustProxy: ['127.0.0.1'], publicUrl: 'https://pay.example.com' },
});

test('behind a trusted proxy signed links start with PUBLIC_URL, whatever host is forwarded', async () => {
  const paymentId = await createPayment(ctx, s.req);
  const form = new FormData();
  form.append('image', new Blob([Buffer.from('%PDF-1.4\n%%EOF\n')]), 'a.pdf');
  const uploaded = await fetch(`${ctx.baseUrl}/payment-requests/${paymentId}/documents/scan`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.req.accessToken}`, 'X-Tenant-Key': s.req.tenantKey },
    body: form,
  });
  expect(uploaded.status).toBe(201);
  const { data } = (await uploaded.json()) as { data: { id: number } };

  const res = await call(ctx, 'GET', `/documents/${data.id}/download`, {
    as: s.req,
    headers: { 'X-Forwarded-Proto': 'http', 'X-Forwarded-Host': 'evil.example' },
  });
  expect(res.status).toBe(200);
  expect(new URL(res.body.download_url).origin).toBe('https://pay.example.com');
});
