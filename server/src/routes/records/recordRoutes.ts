/*
 * Mounts one set of record endpoints for whatever kind the caller passes, so record families share
 * their routing and differ by kind and path. A request passes `requireMember`, then schema
 * validation, and is turned into a viewer that goes with the kind into the domain functions; rows
 * leave through `toWireRecord`. Create and update also check the payload against the tenant's
 * options before they write. The viewer helpers and the id schema serve other route modules too.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Member } from '../../http/authenticate.js';
import { runIdempotent } from '../../http/idempotency.js';
import { toWireRecord, type RecordKind, type Viewer } from '../../domain/records.js';
import {
  assertAmongOptions,
  readRecordInput,
  recordPayloadSchema,
  type RecordPayloadBody,
} from '../../domain/recordsPayload.js';
import {
  DEFAULT_PER_PAGE,
  MAX_PER_PAGE,
  listRecords,
  type ListQuery,
} from '../../domain/recordsQuery.js';
import {
  applyAction,
  createRecord,
  getVisibleRecord,
  updateRecord,
} from '../../domain/recordsStore.js';
import { RECORD_STATUSES, WORKFLOW_ACTIONS } from '../../domain/workflow.js';

// The REST routes of a workflow record kind: list, read, create, update and the four actions.

export const idParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

/**
 * The defaults are filled in during validation, so a request without paging reaches `listRecords`
 * as page 1 with `DEFAULT_PER_PAGE` rows. Page 0 or a `per_page` above the maximum is refused, not
 * clamped.
 */
export const listQuerySchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: RECORD_STATUSES },
    search: { type: 'string', maxLength: 200 },
    branch: { type: 'string', maxLength: 100 },
    per_page: { type: 'integer', minimum: 1, maximum: MAX_PER_PAGE, default: DEFAULT_PER_PAGE },
    page: { type: 'integer', minimum: 1, maximum: 1000000, default: 1 },
  },
} as const;

/** Actions take an empty object (or no body at all). */
const emptyBodySchema = { type: ['object', 'null'] } as const;

/**
 * Takes a member directly, for routes that authenticate inside the handler and do not go through
 * `requireMember`.
 */
export function viewerFromMember(member: Pick<Member, 'userId' | 'tenantId' | 'role'>): Viewer {
  return { userId: member.userId, tenantId: member.tenantId, role: member.role };
}

/**
 * Needs `request.member`, so call it only on routes where `requireMember` has run.
 */
export function viewerOf(request: FastifyRequest): Viewer {
  return viewerFromMember(request.member);
}

/**
 * `force` stays a string and is compared with 'true' exactly: `force=1` passes the schema but does
 * not force.
 */
interface CreateQuery {
  force?: string;
}

const createQuerySchema = {
  type: 'object',
  properties: { force: { type: 'string', maxLength: 10 } },
} as const;

/**
 * Null and arrays are ruled out by hand because `typeof` reports 'object' for both: `{}` gives
 * true, `[]` and null give false.
 */
function isEmptyObject(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    Object.keys(body).length === 0
  );
}

/**
 * The create of a record kind, one function so that hooks (such as a repeat-request guard)
 * can sit in front of it. `force=true` creates even when a live record looks the same.
 */
export function createRecordHandler(app: FastifyInstance, kind: RecordKind) {
  return async (
    request: FastifyRequest<{ Body: RecordPayloadBody; Querystring: CreateQuery }>,
    reply: FastifyReply,
  ) => {
    // Reading and checking the input comes before `runIdempotent`, so a refused payload throws
    // before the repeat guard is involved.
    const input = readRecordInput(request.body);
    await assertAmongOptions(app.db, viewerOf(request).tenantId, input);
    // The callback must write through the `db` it is given, not `app.db`: the row and the guard's
    // claim then share one transaction and fail together. On a repeated request the callback may
    // not run at all.
    const answer = await runIdempotent(app.db, request, async (db) => {
      const row = await createRecord(db, kind, viewerOf(request), input, {
        force: request.query.force === 'true',
      });
      return { status: 201, body: { data: toWireRecord(kind, row) } };
    });
    // Status and body come from the guard's answer, which for a repeat is that of the first
    // request.
    return reply.status(answer.status).send(answer.body);
  };
}

export interface RecordRoutesOptions {
  kind: RecordKind;
  /** "/payment-requests" */
  basePath: string;
}

export function registerRecordRoutes(
  app: FastifyInstance,
  { kind, basePath }: RecordRoutesOptions,
) {
  const itemPath = `${basePath}/:id`;

  app.get<{ Querystring: ListQuery }>(
    basePath,
    { onRequest: app.requireMember, schema: { querystring: listQuerySchema } },
    async (request) => {
      const page = await listRecords(app.db, kind, viewerOf(request), request.query);
      return { data: page.rows.map((row) => toWireRecord(kind, row)), meta: page.meta };
    },
  );

  app.get<{ Params: { id: number } }>(
    itemPath,
    { onRequest: app.requireMember, schema: { params: idParamsSchema } },
    async (request) => {
      const row = await getVisibleRecord(app.db, kind, viewerOf(request), request.params.id);
      return { data: toWireRecord(kind, row) };
    },
  );

  app.post<{ Body: RecordPayloadBody; Querystring: CreateQuery }>(
    basePath,
    {
      onRequest: app.requireMember,
      schema: { body: recordPayloadSchema, querystring: createQuerySchema },
    },
    createRecordHandler(app, kind),
  );

  // Updates run without the repeat guard, so a PUT sent twice is applied twice.
  app.put<{ Params: { id: number }; Body: RecordPayloadBody | Record<string, never> }>(
    itemPath,
    {
      onRequest: app.requireMember,
      schema: { params: idParamsSchema, body: recordPayloadSchema },
      // The handler decides: an empty body is no error for kinds that keep the record on it.
      attachValidation: kind.emptyUpdateKeepsRecord,
    },
    async (request) => {
      const viewer = viewerOf(request);
      const { id } = request.params;
      // Reached only for kinds that attach the error; for the others Fastify has already refused
      // the request. An empty object then returns the record as it stands, with no write, while a
      // failed body with content gets its validation error thrown.
      if (request.validationError) {
        if (!isEmptyObject(request.body)) throw request.validationError;
        return { data: toWireRecord(kind, await getVisibleRecord(app.db, kind, viewer, id)) };
      }
      // The cast holds because a body that failed the schema has left the handler above.
      const input = readRecordInput(request.body as RecordPayloadBody);
      await assertAmongOptions(app.db, viewer.tenantId, input);
      const row = await updateRecord(app.db, kind, viewer, id, input);
      return { data: toWireRecord(kind, row) };
    },
  );

  // Adds one POST route per workflow action, the action's name being the last path segment. A name
  // added to `WORKFLOW_ACTIONS` therefore gets a route for each record kind and must be handled by
  // `applyAction`.
  for (const action of WORKFLOW_ACTIONS) {
    app.post<{ Params: { id: number } }>(
      `${itemPath}/${action}`,
      {
        onRequest: app.requireMember,
        schema: { params: idParamsSchema, body: emptyBodySchema },
      },
      async (request) => {
        const row = await applyAction(app.db, kind, viewerOf(request), request.params.id, action);
        return { data: toWireRecord(kind, row) };
      },
    );
  }
}
