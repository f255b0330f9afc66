/*
 * Registers the console's HTTP routes for handing work to staff and for the settings behind that.
 * The JSON schemas check each body before its handler runs, and the handlers pass the work to the
 * reports, feedback and accounts units or to the settings. The person acting comes from the
 * session, not from the body. The two bulk routes turn the body into an ordered list of changes
 * and give it to one shared loop, which reports per item what was changed and what was refused.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import {
  AGE_LIMIT_HOURS_MAX,
  type AssigneeListResponse,
  BULK_MAX,
  type BulkResult,
  REPORT_STATES,
  RIDER_ITEMS_MAX,
  type RiderItems,
} from '../../../contracts/console_api';
import { ConsoleError } from '../errors';
import type { ConsoleUnits } from '../route_kit';
import { sessionOf } from '../route_kit';
import { idParams, note } from '../schemas';
import type { WorkSettings } from './assignment_rules';

/**
 * Also used for the item ids in a bulk body. Above MAX_SAFE_INTEGER two different ids could round
 * to the same JavaScript number, so such ids are refused.
 */
const staffId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
// A type list, not anyOf: with the schema's type coercion, anyOf would read null as 0 and 0 as null.
const assigneeId = { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * The key is required although its value may be null: an empty body is refused, so null must be
 * sent on purpose.
 */
const assignBody = {
  type: 'object',
  required: ['assigneeId'],
  additionalProperties: false,
  properties: { assigneeId },
} as const;
/**
 * Unique ids keep one item from being changed twice in a run, or from appearing twice in the
 * result.
 */
const bulkIds = {
  type: 'array',
  minItems: 1,
  maxItems: BULK_MAX,
  uniqueItems: true,
  items: staffId,
} as const;
/**
 * Either null or a whole number from 1 to AGE_LIMIT_HOURS_MAX; 0 is refused, so it can't stand in
 * for null.
 */
const hours = { type: ['integer', 'null'], minimum: 1, maximum: AGE_LIMIT_HOURS_MAX } as const;

/** Runs each change on each item; a refused change skips that item's other changes. */
async function eachItem(ids: number[], changes: ((id: number) => Promise<unknown>)[]): Promise<BulkResult> {
  // The schemas ask for a second property beside the ids, but a blank note counts as one and trims
  // to nothing, so the check is needed here too.
  if (changes.length === 0)
    throw new ConsoleError(400, 'bad_request', '请选择要做的更改：状态、处理人或备注');
  const result: BulkResult = { changed: [], skipped: [] };
  for (const id of ids) {
    try {
      // One at a time and in list order. The id counts as changed only after its last change went
      // through.
      for (const change of changes) await change(id);
      result.changed.push(id);
    } catch (error) {
      // Only a ConsoleError below 500 is a refusal of this one item. Anything else ends the run,
      // and the ids after it are not tried.
      if (!(error instanceof ConsoleError) || error.status >= 500) throw error;
      result.skipped.push({ id, message: error.message });
    }
  }
  return result;
}

/** Assigning, acting on many items, a rider's other items, and the settings of 管理员 behind them. */
export function workRoutes(scope: FastifyInstance, units: ConsoleUnits, settings: WorkSettings): void {
  const api = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { reports, feedback, accounts } = units;

  // Only id and display name leave the account record, and disabled accounts are not offered.
  api.get('/assignees', async (): Promise<AssigneeListResponse> => {
    const staff = await accounts.list();
    return {
      items: staff
        .filter((each) => !each.disabled)
        .map((each) => ({ id: each.id, displayName: each.displayName })),
    };
  });

  api.post('/reports/:id/assignee', { schema: { params: idParams, body: assignBody } }, async (request) =>
    reports.assign(request.params.id, sessionOf(request).staff.id, request.body.assigneeId),
  );
  api.post('/feedback/:id/assignee', { schema: { params: idParams, body: assignBody } }, async (request) =>
    feedback.assign(request.params.id, sessionOf(request).staff.id, request.body.assigneeId),
  );

  api.post(
    '/reports/bulk',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          additionalProperties: false,
          minProperties: 2,
          properties: { ids: bulkIds, state: { type: 'string', enum: REPORT_STATES }, assigneeId, note },
        },
      },
    },
    async (request) => {
      const { ids, state, note: text } = request.body;
      const actor = sessionOf(request).staff.id;
      const noteText = text?.trim() ?? '';
      // The order of the pushes is the order for each item: state first, then assignee.
      const changes: ((id: number) => Promise<unknown>)[] = [];
      // With a state, the note goes with the move; else it is a note of its own.
      if (state !== undefined)
        changes.push((id) => reports.changeState(id, actor, { state, note: noteText }));
      // Compared with undefined because null is a value to pass on; a plain truth test would drop
      // it.
      if (request.body.assigneeId !== undefined) {
        // The copy keeps the type without undefined inside the callback, where the check on
        // request.body no longer counts.
        const to = request.body.assigneeId;
        changes.push((id) => reports.assign(id, actor, to));
      }
      // With a state, changeState already carries the note; adding it here as well would record it
      // twice.
      if (state === undefined && noteText !== '')
        changes.push((id) => reports.addNote(id, actor, noteText, false));
      return eachItem(ids, changes);
    },
  );

  api.post(
    '/feedback/bulk',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          additionalProperties: false,
          minProperties: 2,
          properties: { ids: bulkIds, assigneeId, note },
        },
      },
    },
    async (request) => {
      const { ids, note: text } = request.body;
      const actor = sessionOf(request).staff.id;
      const noteText = text?.trim() ?? '';
      // With ids 3 and 4, an assignee and a note, the calls run as assign 3, note 3, assign 4,
      // note 4.
      const changes: ((id: number) => Promise<unknown>)[] = [];
      if (request.body.assigneeId !== undefined) {
        const to = request.body.assigneeId;
        changes.push((id) => feedback.assign(id, actor, to));
      }
      if (noteText !== '') changes.push((id) => feedback.addNote(id, actor, noteText, false));
      return eachItem(ids, changes);
    },
  );

  api.get(
    '/reports/:id/rider-items',
    { schema: { params: idParams } },
    async (request): Promise<RiderItems> => {
      const { id } = request.params;
      // The name has to be known first, as both lookups below go by it.
      const loginName = await reports.loginNameOf(id);
      // The id names a report, so it goes to the reports lookup alone, and feedback gets null. The
      // limit is given to each lookup, so the two lists don't share it.
      return {
        reports: await reports.ofRider(loginName, id, RIDER_ITEMS_MAX),
        feedback: await feedback.ofRider(loginName, null, RIDER_ITEMS_MAX),
      };
    },
  );
  api.get(
    '/feedback/:id/rider-items',
    { schema: { params: idParams } },
    async (request): Promise<RiderItems> => {
      const { id } = request.params;
      const loginName = await feedback.loginNameOf(id);
      // The mirror of the report route: here the id belongs to the feedback lookup.
      return {
        reports: await reports.ofRider(loginName, null, RIDER_ITEMS_MAX),
        feedback: await feedback.ofRider(loginName, id, RIDER_ITEMS_MAX),
      };
    },
  );

  api.get('/assignment-rules', { config: { access: 'admin' } }, async () => ({
    items: await settings.rules(),
  }));
  // All four fields must be sent. For questionType 0 is a valid value, so only null says that none
  // is given.
  api.post(
    '/assignment-rules',
    {
      config: { access: 'admin' },
      schema: {
        body: {
          type: 'object',
          required: ['itemKind', 'questionType', 'line', 'assigneeId'],
          additionalProperties: false,
          properties: {
            itemKind: { type: 'string', enum: ['report', 'feedback'] },
            questionType: { type: ['integer', 'null'], minimum: 0, maximum: 99 },
            line: { type: ['string', 'null'], maxLength: 100 },
            assigneeId: staffId,
          },
        },
      },
    },
    async (request, reply) => reply.code(201).send(await settings.addRule(request.body)),
  );
  api.delete(
    '/assignment-rules/:id',
    { config: { access: 'admin' }, schema: { params: idParams } },
    async (request, reply) => {
      // Awaited before the reply, so a failed removal is not answered with 204.
      await settings.removeRule(request.params.id);
      return reply.code(204).send();
    },
  );

  // Reading the limits doesn't ask for admin access, unlike setting them below.
  api.get('/age-limits', async () => settings.ageLimits());
  // The three limits are set together: to change one, a client sends the other two again.
  api.put(
    '/age-limits',
    {
      config: { access: 'admin' },
      schema: {
        body: {
          type: 'object',
          required: ['reportsNew', 'reportsProcessing', 'feedbackUnreplied'],
          additionalProperties: false,
          properties: { reportsNew: hours, reportsProcessing: hours, feedbackUnreplied: hours },
        },
      },
    },
    async (request) => settings.setAgeLimits(request.body),
  );
}
