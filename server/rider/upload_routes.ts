import { randomUUID } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Context, Paths } from '../context';
import { ApiError, Code, ok } from './envelope';
import { imageInfo } from './image_info';
import { MultipartDescriber } from './multipart_raw';
import type { UploadQuota } from './upload_quota';

export const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
/** The module sends photos of some tens of KB; a day's worth for one address is far below this. */
export const DEFAULT_UPLOAD_DAILY_BYTES = 200 * 1024 * 1024;
const PART_NAME = 'imageFile';

interface Part {
  name: string;
  fileName?: string;
  bytes?: Buffer;
}

/** Origin for the URLs we answer, from the Host the client used to reach us. */
function origin(request: FastifyRequest): string {
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(request.host)) {
    throw new ApiError(Code.BAD_REQUEST, '请求头 Host 不正确');
  }
  return `${request.protocol}://${request.host}`;
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

/** A size as the rider reads it: "10 MB", "1.5 MB". */
function megabytes(bytes: number): string {
  return `${Number((bytes / 1024 / 1024).toFixed(1))} MB`;
}

async function readParts(app: FastifyInstance, request: FastifyRequest, maxBytes: number): Promise<Part[]> {
  const parts: Part[] = [];
  const errors = app.multipartErrors;
  try {
    const stream = request.parts({
      limits: { fileSize: maxBytes, files: 4, fields: 8, parts: 8 },
      preservePath: true,
    });
    for await (const part of stream) {
      parts.push(
        part.type === 'file'
          ? { name: part.fieldname, fileName: part.filename, bytes: await part.toBuffer() }
          : { name: part.fieldname },
      );
    }
  } catch (error) {
    if (error instanceof errors.RequestFileTooLargeError) {
      throw new ApiError(Code.TOO_LARGE, `图片不能超过 ${megabytes(maxBytes)}`);
    }
    if (
      error instanceof errors.PartsLimitError ||
      error instanceof errors.FilesLimitError ||
      error instanceof errors.FieldsLimitError
    ) {
      throw new ApiError(Code.BAD_REQUEST, `只能上传一张图片（${PART_NAME}）`);
    }
    throw new ApiError(Code.BAD_REQUEST, '上传内容格式不正确');
  }
  return parts;
}

/** The upload route, with the multipart parser and its hooks on this route alone. */
export async function uploadRoutes(
  app: FastifyInstance,
  context: Context,
  quota: UploadQuota,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart);
    uploadRoute(scope, context, quota);
  });
}

function uploadRoute(
  app: FastifyInstance,
  { store, now, failures, uploadMaxBytes }: Context,
  quota: UploadQuota,
): void {
  app.post(Paths.UPLOAD_IMAGE, async (request, reply) => {
    if (!request.isMultipart()) {
      throw new ApiError(Code.BAD_REQUEST, `请以 multipart/form-data 上传图片（${PART_NAME}）`);
    }
    const today = now();
    if (quota.spent(request.ip, today)) {
      throw new ApiError(Code.TOO_MANY_REQUESTS, '今天上传的图片已达上限，请明天再试');
    }
    // The parser reads the raw request itself; a second listener, attached in the same tick as the
    // parser's pipe (before any data flows), describes the body for the records.
    const describer = new MultipartDescriber(request.headers['content-type'] ?? '');
    request.raw.on('data', (chunk: Buffer) => describer.keep(chunk));
    const parts = await readParts(app, request, uploadMaxBytes);
    // Whatever arrived counts, a refused picture too.
    quota.add(request.ip, today, sum(parts.map((part) => part.bytes?.length ?? 0)));
    const file = parts.find((p) => p.bytes !== undefined);
    const receivedAt = now();
    const raw = describer.describe();
    if (failures !== undefined) {
      await store.addRequest({
        receivedAt,
        method: request.method,
        path: Paths.UPLOAD_IMAGE,
        loginName: null,
        fileName: file?.fileName ?? null,
        raw,
      });
      const failure = failures.take({ path: Paths.UPLOAD_IMAGE, fileName: file?.fileName });
      if (failure !== undefined && (await failures.answer(failure, reply))) return reply;
    }
    if (parts.length !== 1 || file?.bytes === undefined || file.name !== PART_NAME) {
      throw new ApiError(Code.BAD_REQUEST, `只能上传一张图片，字段名为 ${PART_NAME}`);
    }
    if (file.bytes.length === 0) throw new ApiError(Code.BAD_IMAGE, '图片内容为空');
    const info = imageInfo(file.bytes);
    if (info === null) throw new ApiError(Code.BAD_IMAGE, '只能上传 JPEG、PNG、WebP 或 HEIC 图片');
    const storedName = `${randomUUID()}.${info.extension}`;
    const url = `${origin(request)}/img/uploads/${storedName}`;
    await store.addUpload(
      {
        receivedAt,
        fileName: file.fileName ?? '',
        storedName,
        url,
        contentType: info.contentType,
        size: file.bytes.length,
        width: info.width,
        height: info.height,
        raw,
      },
      file.bytes,
    );
    return ok(url);
  });
}
