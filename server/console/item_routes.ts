/*
 * Serves the report and feedback queues to signed-in staff: pages, details, changes, CSV exports
 * and a live event stream. Handlers stay thin: the schema shapes the input, the session supplies
 * the staff id, and the queue object from the shared units does the work. Exports pull batches
 * from the queue through a readable stream, while the event route takes over the raw response and
 * hands it to LiveStreams. The hook in plugin.ts that sets the session must have run before these
 * handlers.
 */
import { Readable } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  FEEDBACK_SORTS,
  FEEDBACK_STATE_LABELS,
  FEEDBACK_STATES,
  NOTE_MAX,
  REPLY_MAX,
  REPORT_SORTS,
  REPORT_STATE_LABELS,
  REPORT_STATES,
} from '../../contracts/console_api';
import { errorTypeLabel, problemTypeLabel, questionTypeLabel } from '../../contracts/report_codes';
import { imageAddress } from '../own_images';
import { type CsvRow, csvPieces, spreadsheetTime } from './csv';
import { LiveStreams } from './live_streams';
import { type ConsoleUnits, sessionOf } from './route_kit';
import { idParams, note, ownFilter, queueFilters, stopFilter, text, workFilters } from './schemas';

/**
 * Page and export share this schema, so an export accepts the same filters as the list on screen.
 * The const assertion lets the type provider derive the type of request.query from it.
 */
const reportQuery = {
  type: 'object',
  properties: {
    ...queueFilters,
    state: { type: 'string', enum: REPORT_STATES },
    questionType: { type: 'integer', minimum: 1, maximum: 3 },
    errorType: { type: 'integer', minimum: 0, maximum: 6 },
    stop: stopFilter,
    ...workFilters,
    sort: { type: 'string', enum: REPORT_SORTS },
    grouped: { type: 'boolean' },
  },
} as const;

const feedbackQuery = {
  type: 'object',
  properties: {
    ...queueFilters,
    state: { type: 'string', enum: FEEDBACK_STATES },
    questionType: { type: 'integer', minimum: 0, maximum: 99 },
    ...workFilters,
    sort: { type: 'string', enum: FEEDBACK_SORTS },
  },
} as const;

const noteBody = {
  type: 'object',
  required: ['note'],
  additionalProperties: false,
  properties: { note: text(NOTE_MAX), notePublic: { type: 'boolean' } },
} as const;

/** Streams the file as it is read: the first bytes go at once, and memory stays that of one batch. */
function sendCsv<Item>(
  reply: FastifyReply,
  name: string,
  day: string,
  header: string[],
  batches: AsyncIterable<Item[]>,
  toRow: (item: Item) => CsvRow,
): FastifyReply {
  // Readable.from asks for the next piece only when the response can take more, so a slow download
  // also slows the reading of batches. The headers leave with the first bytes; a batch that fails
  // later can no longer change the status.
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${day}.csv"`)
    .send(Readable.from(csvPieces(header, batches, toRow)));
}

/** The two queues, their items, replies, exports and the stream of new items. */
export function consoleItemRoutes(scope: FastifyInstance, units: ConsoleUnits): void {
  // This changes the types only: routes are still added to the same scope and get its hooks and
  // error handler.
  const api = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { reports, feedback, timeZone } = units;
  // One instance serves every request to /events; the limit per session depends on that shared
  // count.
  const streams = new LiveStreams(units.context.store, units.accounts, units.context.now);
  const time = (ms: number) => spreadsheetTime(ms, timeZone);
  // Worked out per request, in the configured time zone, so a download shortly after midnight
  // there bears the new date.
  const today = () => time(units.context.now()).slice(0, 10);

  api.get('/reports', { schema: { querystring: reportQuery } }, async (request) =>
    reports.page(ownFilter(request.query, sessionOf(request).staff.id)),
  );

  api.get('/reports/export.csv', { schema: { querystring: reportQuery } }, async (request, reply) => {
    // Header and row are matched by position alone: a column added to one needs its counterpart at
    // the same place in the other. Returning the reply tells Fastify that the answer is sent
    // through it.
    return sendCsv(
      reply,
      'reports',
      today(),
      [
        '编号',
        '提交时间',
        '状态',
        '问题类型',
        '错误类型',
        '线路',
        '线路编号',
        '车站',
        '车站编号',
        '描述',
        '图片',
        '联系方式',
        '重复组',
        '组内条数',
        '更新时间',
      ],
      reports.all(ownFilter(request.query, sessionOf(request).staff.id)),
      (item) => [
        item.id,
        time(item.receivedAt),
        REPORT_STATE_LABELS[item.state],
        problemTypeLabel(item.questionType),
        errorTypeLabel(item.errorType),
        item.lineName,
        item.lineId,
        item.stationName,
        item.stationId,
        item.reportContent,
        imageAddress(request, item.photoUrl),
        item.contact,
        item.groupId,
        item.groupSize,
        time(item.updatedAt),
      ],
    );
  });

  api.get('/reports/:id', { schema: { params: idParams } }, async (request) =>
    reports.detail(request.params.id),
  );

  // The staff id comes from the session and not from the body, so a client cannot record a change
  // under another name.
  api.post(
    '/reports/:id/state',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['state'],
          additionalProperties: false,
          properties: {
            state: { type: 'string', enum: REPORT_STATES },
            note,
            notePublic: { type: 'boolean' },
            wholeGroup: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => reports.changeState(request.params.id, sessionOf(request).staff.id, request.body),
  );

  api.post('/reports/:id/notes', { schema: { params: idParams, body: noteBody } }, async (request) => {
    const body = request.body;
    const { id } = request.params;
    // An absent notePublic counts as false: a note becomes public only when the client asks for
    // it.
    return reports.addNote(id, sessionOf(request).staff.id, body.note.trim(), body.notePublic === true);
  });

  // A POST although it answers with data: the origin check in plugin.ts covers POST but not GET,
  // and the staff id goes along with the request.
  api.post('/reports/:id/contact', { schema: { params: idParams } }, async (request) =>
    reports.revealContact(request.params.id, sessionOf(request).staff.id),
  );

  api.get('/feedback', { schema: { querystring: feedbackQuery } }, async (request) =>
    feedback.page(ownFilter(request.query, sessionOf(request).staff.id)),
  );

  api.get('/feedback/export.csv', { schema: { querystring: feedbackQuery } }, async (request, reply) => {
    // Ten columns, again matched by position with the values below.
    return sendCsv(
      reply,
      'feedback',
      today(),
      ['编号', '提交时间', '状态', '反馈类型', '线路', '车牌号', '描述', '图片', '联系方式', '回复'],
      feedback.all(ownFilter(request.query, sessionOf(request).staff.id)),
      (item) => [
        item.id,
        time(item.createTime),
        FEEDBACK_STATE_LABELS[item.state],
        questionTypeLabel(item.questionType),
        item.lineName,
        item.carNumber,
        item.questionDescribe,
        imageAddress(request, item.photoUrl),
        item.contact,
        item.reply,
      ],
    );
  });

  api.get('/feedback/:id', { schema: { params: idParams } }, async (request) =>
    feedback.detail(request.params.id),
  );

  api.post(
    '/feedback/:id/reply',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reply'],
          additionalProperties: false,
          properties: { reply: text(REPLY_MAX), note },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const { id } = request.params;
      // Both texts are passed on as received; the note is undefined when the client sends none.
      return feedback.reply(id, sessionOf(request).staff.id, body.reply, body.note);
    },
  );

  api.post('/feedback/:id/notes', { schema: { params: idParams, body: noteBody } }, async (request) => {
    const body = request.body;
    const { id } = request.params;
    return feedback.addNote(id, sessionOf(request).staff.id, body.note.trim(), body.notePublic === true);
  });

  api.post('/feedback/:id/contact', { schema: { params: idParams } }, async (request) =>
    feedback.revealContact(request.params.id, sessionOf(request).staff.id),
  );

  api.get('/events', async (request, reply) => {
    const session = sessionOf(request);
    // This must come before hijack(): a refusal thrown here still reaches the error handler and
    // becomes a 429 with a JSON body. Nothing is awaited between here and open(), so two requests
    // of one session cannot both take its last free place.
    streams.admit(session);
    // From here on Fastify sends nothing itself. Headers set through reply.header do not reach the
    // raw response, which is why cache-control is written again below.
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    streams.open(session, reply.raw);
  });
}
