import type { FastifyInstance } from 'fastify';
import { type Context, Paths } from '../context';
import { loginName, optionalInteger, optionalText, optionalUrl, requiredText } from './body_fields';
import { ApiError, Code, ok } from './envelope';
import { feedbackItem } from './history_item';
import { jsonBody } from './json_body';

/** Larger pages are cut to this many items. */
const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 20;
const MAX_PAGE = 1_000_000;

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

/**
 * A history page as sent, in the order of the envelope's and the item's keys: a serializer built
 * from it writes the page faster than JSON.stringify. Only the success answer goes through it.
 */
const PAGE_ANSWER = {
  type: 'object',
  properties: {
    msg: { type: 'object', properties: { code: text, message: text } },
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: number,
          questionType: number,
          questionDescribe: text,
          createTime: number,
          status: number,
          phone: text,
          lineName: textOrNull,
          carNumber: textOrNull,
          fileUrl: textOrNull,
          questionReply: textOrNull,
        },
      },
    },
  },
} as const;

/** The success envelope up to its items, which a history reader sends as JSON text. */
const PAGE_START = `{"msg":${JSON.stringify(ok().msg)},"data":`;

export function feedbackRoutes(app: FastifyInstance, { store, now }: Context): void {
  app.post(Paths.USER_FEEDBACK_LIST, async (request, reply) => {
    const body = jsonBody(request);
    const rider = loginName(body);
    // Every state is listed; the field is checked only so that a wrong type is noticed.
    optionalInteger(body, { key: 'examState', label: '审核状态' }, 0, 9);
    const page = optionalInteger(body, { key: 'page', label: '页码' }, 1, MAX_PAGE) ?? 1;
    const limit =
      optionalInteger(body, { key: 'limit', label: '每页条数' }, 1, Number.MAX_SAFE_INTEGER) ?? DEFAULT_LIMIT;
    const onReader = store.feedbackPageJson(rider, page, Math.min(limit, MAX_LIMIT));
    if (onReader !== undefined) {
      return reply.type('application/json; charset=utf-8').send(`${PAGE_START}${await onReader}}`);
    }
    const items = (await store.feedbackPage(rider, page, Math.min(limit, MAX_LIMIT))).map(feedbackItem);
    const serialize = reply.compileSerializationSchema(PAGE_ANSWER);
    return reply.type('application/json; charset=utf-8').send(serialize({ ...ok(items) }));
  });

  app.post(Paths.USER_FEEDBACK, async (request) => {
    const body = jsonBody(request);
    const rider = loginName(body);
    const type = body.questionType;
    if (type === undefined || type === null || type === '') {
      throw new ApiError(Code.BAD_FIELD, '缺少问题类型（questionType）');
    }
    if (typeof type !== 'string' || !/^[1-4]$/.test(type)) {
      throw new ApiError(Code.BAD_FIELD, '问题类型（questionType）应为文字 "1" 到 "4"');
    }
    const id = await store.addFeedback({
      loginName: rider,
      createTime: now(),
      raw: request.rawBody,
      questionType: Number(type),
      questionDescribe: requiredText(body, { key: 'questionDescribe', label: '问题描述' }, 5000),
      lineName: optionalText(body, { key: 'lineName', label: '乘坐线路' }, 100),
      carNumber: optionalText(body, { key: 'carNumber', label: '车牌号' }, 32),
      fileUrl: optionalUrl(body, { key: 'fileUrl', label: '图片地址' }),
      status: 0,
      questionReply: null,
    });
    return ok({ id });
  });
}
