// A filings service on the loopback server: creates honour the Idempotency-Key header (a repeat
// answers the first filing), updates and receipt uploads go to filings that exist. Faults are
// injected per call through `fault`.
import type { LoopbackServer, RecordedRequest, Reply } from '../support/loopbackServer';

export interface StoredFiling {
  id: number;
  payload: Record<string, unknown>;
  idempotencyKey?: string;
  receipts: { bytes: number; type: string }[];
  updates: unknown[];
}

export type FaultStage = 'create' | 'update' | 'upload';

/** What a faulty call does: answer this reply instead, after the work (`after`) or before. */
export interface Fault {
  reply: Reply;
  /** true: the service does the work, then the answer is lost (or replaced). */
  after?: boolean;
}

export interface FilingService {
  filings: StoredFiling[];
  /** Queued faults per stage, used one per call in order. */
  fault(stage: FaultStage, ...faults: Fault[]): void;
  /** Runs before a stage's work, e.g. to end the session mid-drain. */
  onCall(stage: FaultStage, hook: () => void | Promise<void>): void;
  /** A filing that exists before the test, for queued updates to reach. */
  existing(id: number): StoredFiling;
}

const REFUSED: Reply = { status: 422, body: { message: 'Refused' } };
export const refused = (): Fault => ({ reply: REFUSED });
export const dropped = (after = false): Fault => ({ reply: { destroy: true }, after });
export const hung = (after = false): Fault => ({ reply: { hang: true }, after });

function receiptOf(req: RecordedRequest): { bytes: number; type: string } {
  // Enough of the multipart body to tell which file arrived.
  const type = /Content-Type: (\S+)/i.exec(req.body)?.[1] ?? '';
  return { bytes: req.bodyBytes.length, type };
}

export function serveFilings(server: LoopbackServer): FilingService {
  const filings: StoredFiling[] = [];
  const faults: Record<FaultStage, Fault[]> = { create: [], update: [], upload: [] };
  const hooks: Partial<Record<FaultStage, () => void | Promise<void>>> = {};

  async function run(stage: FaultStage, work: () => Reply): Promise<Reply> {
    await hooks[stage]?.();
    const fault = faults[stage].shift();
    if (fault && !fault.after) return fault.reply;
    const reply = work();
    return fault ? fault.reply : reply;
  }

  function registerFiling(filing: StoredFiling) {
    server.on('PUT', `/filings/${filing.id}`, (req) =>
      run('update', () => {
        filing.updates.push(JSON.parse(req.body || 'null'));
        return { body: { data: { id: filing.id } } };
      }),
    );
    server.on('POST', `/filings/${filing.id}/documents/scan`, (req) =>
      run('upload', () => {
        filing.receipts.push(receiptOf(req));
        return { status: 201, body: { data: { id: filing.receipts.length } } };
      }),
    );
  }

  server.on('POST', '/filings', (req) =>
    run('create', () => {
      const key = req.headers['idempotency-key'] as string | undefined;
      const earlier = key ? filings.find((f) => f.idempotencyKey === key) : undefined;
      if (earlier) return { status: 201, body: { data: { id: earlier.id } } };
      const filing: StoredFiling = {
        id: 100 + filings.length + 1,
        payload: JSON.parse(req.body) as Record<string, unknown>,
        idempotencyKey: key,
        receipts: [],
        updates: [],
      };
      filings.push(filing);
      registerFiling(filing);
      return { status: 201, body: { data: { id: filing.id } } };
    }),
  );

  return {
    filings,
    fault(stage, ...more) {
      faults[stage].push(...more);
    },
    onCall(stage, hook) {
      hooks[stage] = hook;
    },
    existing(id) {
      const filing: StoredFiling = { id, payload: {}, receipts: [], updates: [] };
      filings.push(filing);
      registerFiling(filing);
      return filing;
    },
  };
}
