/*
 * Loads workspace objects holding filings and receipt entries through loadWorkspace, then reads
 * the result back over the HTTP API as a signed-in user. The first suite shares one test context
 * and one temporary folder with a PNG and a PDF, which the receipt entries point at by path. Its
 * tests use separate ranges of document numbers (5xx, 6xx, 7xx), so one test's filings do not
 * collide with another's. The second suite starts from a context without a workspace, lets
 * seedDemoIfEmpty fill it, and checks the variety of the demo filings from the API's answers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedDemoIfEmpty } from '../../src/seed/demo.js';
import { loadWorkspace } from '../../src/seed/workspace.js';
import { PDF, PNG, filingPayload, receiptTokenUrl } from '../support/filingsFixtures.js';
import { paymentsWorkspace } from '../support/paymentsFixtures.js';
import { call, tokensFor, useTestContext, type TestTokens } from '../support/testContext.js';

describe('the filings section of a workspace file', () => {
  const ctx = useTestContext(paymentsWorkspace, { documentsInObjectStore: true });
  let dir: string;
  let req: TestTokens;

  // The two files must be on disk before a load, since the receipt entries name them by absolute
  // path.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'olvanta-filing-seed-'));
    writeFileSync(join(dir, 'slip.png'), PNG);
    writeFileSync(join(dir, 'invoice.pdf'), PDF);
    req = await tokensFor(ctx, 'req@north.test', 'north');
  });

  // With force, the removal also passes when the folder is already gone.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Receipts go to this context's file store.
  const load = (workspace: unknown) =>
    loadWorkspace(ctx.db, workspace, { dataDir: ctx.config.dataDir, blobs: ctx.app.blobs });

  // The number also goes into the client name, so filings built with different numbers differ in
  // both fields. Status is draft unless a test needs a later one.
  const filing = (number: string, status = 'draft') => ({
    tenant: 'north',
    created_by: 'req@north.test',
    status,
    document_number: number,
    client_name: `Vendor ${number}`,
    amount: 120.5,
    branch: 'jhb',
    payment_date: '2026-02-01',
    reason_for_payment: 'Tolls: Return trip',
  });

  test('loads filings with their receipts once, however often the file is loaded', async () => {
    // Receipt entries find their filing by document number within the same file. The second entry
    // leaves out scan_source, which shows that the field is optional.
    const workspace = {
      ...paymentsWorkspace,
      filings: [filing('EF-000500'), filing('EF-000501', 'paid')],
      documents: [
        {
          tenant: 'north',
          filing: 'EF-000500',
          path: join(dir, 'slip.png'),
          scan_source: 'camera',
        },
        { tenant: 'north', filing: 'EF-000501', path: join(dir, 'invoice.pdf') },
      ],
    };
    const first = await load(workspace);
    const second = await load(workspace);
    // The report counts newly written rows: two filings and two receipts on the first load, none
    // on the second.
    expect([first.records.filings, second.records.filings]).toEqual([2, 0]);
    expect([first.records.documents, second.records.documents]).toEqual([2, 0]);

    // The term is the shared start of both numbers, so one search returns EF-000500 and EF-000501.
    const list = await call(ctx, 'GET', '/filings?search=EF-00050', { as: req });
    const byNumber = new Map(
      list.body.data.map((f: { document_number: string; id: number; status: string }) => [
        f.document_number,
        f,
      ]),
    );
    // Sorted before comparing, because the order of the list is not what this test checks.
    expect([...byNumber.keys()].sort()).toEqual(['EF-000500', 'EF-000501']);
    const paid = byNumber.get('EF-000501') as { id: number; status: string };
    expect(paid.status).toBe('paid');
    const receipts = await call(ctx, 'GET', `/filings/${paid.id}/documents`, { as: req });
    // The expected list has exactly one entry, so a receipt attached again by the second load
    // would fail here.
    expect(receipts.body.data).toEqual([
      expect.objectContaining({
        display_file_name: 'invoice.pdf',
        content_type: 'application/pdf',
      }),
    ]);
    // This is a plain fetch without headers, so whatever grants access has to be in the URL.
    // Comparing the bytes shows that the stored file is the one from disk.
    const file = await fetch(receiptTokenUrl(ctx, receipts.body.data[0].id, req));
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PDF);

    // A new filing after the seeded numbers carries on from the highest.
    const created = await call(ctx, 'POST', '/filings', { as: req, body: filingPayload() });
    // 501 is the highest number loaded so far, hence 502. Loading a higher number earlier in this
    // suite would change the expected value.
    expect(created.body.data.document_number).toBe('EF-000502');
  });

  // Each change is laid over a receipt entry that is otherwise valid. In the third row the
  // explicit undefined overwrites the filing number, which leaves the entry with no target.
  test.each([
    ['an unknown filing', { filing: 'EF-999999' }, 'no filing "EF-999999"'],
    ['both a payment and a filing', { payment: 'PR-000001' }, 'either a payment or a filing'],
    ['neither a payment nor a filing', { filing: undefined }, 'either a payment or a filing'],
    ['an unknown scan source', { scan_source: 'scanner' }, 'scan_source'],
  ])('refuses a receipt entry with %s', async (_label, change, message) => {
    const workspace = {
      ...paymentsWorkspace,
      filings: [filing('EF-000600')],
      documents: [{ tenant: 'north', filing: 'EF-000600', path: join(dir, 'slip.png'), ...change }],
    };
    // A string given to toThrow matches as a part of the message, so the wording around it may
    // change.
    await expect(load(workspace)).rejects.toThrow(message);
  });

  // The filing comes from the same file and the receipt entry is well formed, so the archived
  // status is what causes the refusal.
  test('refuses a receipt for an archived filing', async () => {
    const workspace = {
      ...paymentsWorkspace,
      filings: [filing('EF-000700', 'archived')],
      documents: [{ tenant: 'north', filing: 'EF-000700', path: join(dir, 'slip.png') }],
    };
    await expect(load(workspace)).rejects.toThrow('Receipts can only be added');
  });
});

describe('the demo workspace', () => {
  const ctx = useTestContext(undefined, { documentsInObjectStore: true });

  test('holds a few dozen filings across categories, statuses and branches, some with receipts', async () => {
    const seeded = await seedDemoIfEmpty(ctx.db, ctx.config.dataDir, ctx.app.blobs);
    expect(seeded?.report.records.filings).toBeGreaterThanOrEqual(24);

    const admin = await tokensFor(ctx, 'admin@demo.olvanta.test', 'demo');
    // The sets and counts below see this one page, so the demo must stay within 100 filings for
    // them to cover everything.
    const all = await call(ctx, 'GET', '/filings?per_page=100', { as: admin });
    const filings = all.body.data as Array<{
      id: number;
      status: string;
      branch: string;
      reason_for_payment: string;
    }>;
    expect(all.body.meta.total).toBe(seeded?.report.records.filings);
    expect(new Set(filings.map((f) => f.status)).size).toBe(5);
    expect(new Set(filings.map((f) => f.branch)).size).toBe(3);
    // The category is the text before the first colon or opening bracket: "Tolls: Return trip"
    // gives "Tolls".
    const categories = new Set(filings.map((f) => f.reason_for_payment.split(/[:[]/)[0].trim()));
    expect(categories.size).toBeGreaterThanOrEqual(8);

    const types = new Set<string>();
    let withReceipts = 0;
    for (const f of filings) {
      const docs = await call(ctx, 'GET', `/filings/${f.id}/documents`, { as: admin });
      if (docs.body.data.length > 0) withReceipts += 1;
      for (const doc of docs.body.data) types.add(doc.content_type);
    }
    expect(withReceipts).toBeGreaterThan(5);
    // Strictly fewer, so at least one demo filing has to remain without a receipt.
    expect(withReceipts).toBeLessThan(filings.length);
    expect([...types].sort()).toEqual(['application/pdf', 'image/png']);
  });
});
