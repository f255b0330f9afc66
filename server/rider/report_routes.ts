import type { FastifyInstance } from 'fastify';
import { ERROR_TYPES } from '../../contracts/report_codes';
import { type Context, Paths } from '../context';
import {
  type Body,
  loginName,
  optionalInteger,
  optionalText,
  optionalUrl,
  presentText,
  requiredInteger,
  requiredText,
} from './body_fields';
import { ApiError, Code, ok } from './envelope';
import { jsonBody } from './json_body';

const TEXT_MAX = 100;
const CONTENT_MAX = 5000;

/** The rider's phone as the host gave it: text, a number, or null. */
function phoneNumber(body: Body): string | null {
  const value = body.phoneNumber;
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value.length > 64) {
    throw new ApiError(Code.BAD_FIELD, '手机号（phoneNumber）格式不正确');
  }
  return value;
}

export function reportRoutes(app: FastifyInstance, { store, now }: Context): void {
  app.post(Paths.LOCATION_REPORT, async (request) => {
    const body = jsonBody(request);
    const rider = loginName(body);
    const stationId = optionalText(body, { key: 'stationId', label: '车站编号' }, TEXT_MAX);
    const stationName = optionalText(body, { key: 'stationName', label: '车站名称' }, TEXT_MAX);
    const questionType = optionalInteger(body, { key: 'questionType', label: '问题类型' }, 1, 3);
    const missing = [
      ...(stationId === null && stationName === null ? ['车站信息'] : []),
      ...(questionType === null ? ['问题类型'] : []),
    ];
    if (missing.length > 0 || questionType === null)
      throw new ApiError(Code.BAD_FIELD, `缺少${missing.join('和')}，无法提交`);
    const errorType = requiredInteger(body, { key: 'errorType', label: '错误类型' }, 0, 6);
    if (ERROR_TYPES[errorType]?.problemType !== questionType) {
      throw new ApiError(Code.BAD_FIELD, '错误类型（errorType）与问题类型（questionType）不符');
    }
    const id = await store.addReport({
      loginName: rider,
      receivedAt: now(),
      raw: request.rawBody ?? '',
      phoneNumber: phoneNumber(body),
      errorType,
      questionType,
      imageUrlList: optionalUrl(body, { key: 'imageUrlList', label: '图片地址' }) ?? '',
      lineId: optionalText(body, { key: 'lineId', label: '线路编号' }, TEXT_MAX),
      lineName: optionalText(body, { key: 'lineName', label: '线路名称' }, TEXT_MAX),
      stationId,
      stationName,
      reportContent: requiredText(body, { key: 'reportContent', label: '问题描述' }, CONTENT_MAX),
      phoneNum: presentText(body, { key: 'phoneNum', label: '联系方式' }, 64),
    });
    return ok({ id });
  });
}
