import type { FastifyError } from 'fastify';
import { type FailureCode, LOGIN_NAME_MAX } from '../../contracts/console_api';

/** Thrown by the console's routes and units; answered as an ApiFailure with its HTTP status. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: FailureCode,
    message: string,
    readonly retryAfterSeconds?: number,
    /** The body's field the refusal is about, so the page shows it beside that field. */
    readonly field?: string,
  ) {
    super(message);
  }
}

export function notFound(message = '内容不存在'): ConsoleError {
  return new ConsoleError(404, 'not_found', message);
}

export function conflict(message: string, field?: string): ConsoleError {
  return new ConsoleError(409, 'conflict', message, undefined, field);
}

/** The body's fields as staff know them from the forms. */
const FIELD_LABELS: Record<string, string> = {
  loginName: '账号',
  displayName: '姓名',
  role: '角色',
  password: '密码',
  currentPassword: '当前密码',
  newPassword: '新密码',
  disabled: '停用账号',
  title: '标题',
  body: '内容',
  name: '用途',
  note: '备注',
  notePublic: '对外公开',
  reply: '回复内容',
  state: '状态',
  wholeGroup: '处理整组',
};

/** A refusal of the route's schema in words staff read, naming the form's field and what is wrong with it. */
export function validationRefusal(error: FastifyError): ConsoleError {
  const first = error.validation?.[0];
  if (error.validationContext === 'querystring') return badRequest('筛选条件不正确，请检查后重试');
  if (error.validationContext === 'params') return badRequest('编号不正确');
  if (first === undefined) return badRequest('请求格式不正确');
  const params = first.params as Record<string, unknown>;
  const field =
    first.keyword === 'required' ? String(params.missingProperty) : first.instancePath.replace(/^\//, '');
  const label = FIELD_LABELS[field];
  if (label === undefined) {
    return badRequest(first.keyword === 'minProperties' ? '没有要修改的内容' : '请求格式不正确');
  }
  const limit = Number(params.limit);
  let message: string;
  switch (first.keyword) {
    case 'required':
      message = `请填写${label}`;
      break;
    case 'minLength':
      message = limit <= 1 ? `请填写${label}` : `${label}至少 ${limit} 位`;
      break;
    case 'maxLength':
      message = `${label}最多 ${limit} 个字`;
      break;
    case 'pattern':
      message =
        field === 'loginName'
          ? `账号只能用字母、数字和 . _ -，最多 ${LOGIN_NAME_MAX} 位`
          : `${label}不能只有空白`;
      break;
    default:
      message = `${label}的值不正确`;
  }
  return new ConsoleError(400, 'bad_request', message, undefined, field);
}

function badRequest(message: string): ConsoleError {
  return new ConsoleError(400, 'bad_request', message);
}
