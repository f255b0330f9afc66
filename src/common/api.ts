import type { PageContext } from '../platform/navigator';
import { Address } from './address';
import type { HttpManager } from './http_manager';
import { NativeUtil } from './native_util';
import type { ResultData } from './result_data';
import { screenContext } from './screen_context';

// The HTTP client and its interceptors load with the first request, not with the first screen.
function httpManager(): Promise<HttpManager> {
  return import('./http_manager').then((unit) => unit.HttpManager.getInstance());
}

/**
 * The four backend operations. Each JSON body is a copy of the host's common request body followed
 * by the operation's own keys (a key the host also gave keeps its place and takes the new value).
 * When the common body cannot be had from the host, the operation rejects before anything is sent.
 */
export class Api {
  /** The screen that registered itself last; the overlay and the login dialog open over it. */
  static get context(): PageContext | undefined {
    return screenContext.current;
  }

  static set context(context: PageContext | undefined) {
    screenContext.current = context;
  }

  static async getFeedBackList(page: number): Promise<ResultData> {
    const body = await NativeUtil.instance.getCommonRequestBody();
    body.examState = 1;
    body.page = page;
    body.limit = 20;
    return (await httpManager()).post(Address.USER_FEEDBACK_LIST, body, { loading: false });
  }

  static async locationReport(
    errorType: number,
    questionType: number | null,
    imageUrlList: string,
    lineId: string | null,
    lineName: string | null,
    stationId: string | null,
    stationName: string | null,
    reportContent: string,
    phoneNum: string,
  ): Promise<ResultData> {
    const body = await NativeUtil.instance.getCommonRequestBody();
    body.phoneNumber = body.loginName ?? null;
    body.errorType = errorType;
    body.questionType = questionType;
    body.imageUrlList = imageUrlList;
    body.lineId = lineId;
    body.lineName = lineName;
    body.reportContent = reportContent;
    body.stationId = stationId;
    body.stationName = stationName;
    body.phoneNum = phoneNum;
    return (await httpManager()).post(Address.LOCATION_REPORT, body);
  }

  static async uploadFeedBack(
    questionType: string,
    questionDescribe: string,
    carNumber: string,
    fileUrl: string,
    lineName: string,
  ): Promise<ResultData> {
    const body = await NativeUtil.instance.getCommonRequestBody();
    body.questionType = questionType;
    body.questionDescribe = questionDescribe;
    // Empty optional fields are left out.
    if (lineName) body.lineName = lineName;
    if (carNumber) body.carNumber = carNumber;
    if (fileUrl) body.fileUrl = fileUrl;
    return (await httpManager()).post(Address.USER_FEEDBACK, body);
  }

  /** Uploads the photo as the one part "imageFile", under the file's own name; no common fields. */
  static async uploadImage(file: File): Promise<ResultData> {
    const form = new FormData();
    form.append('imageFile', file, file.name);
    return (await httpManager()).post(Address.UPLOAD_IMAGE, form);
  }
}
