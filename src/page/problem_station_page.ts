import { Api } from '../common/api';
import { ToastUtil } from '../common/toast_util';
import { ImagePicker, ImageSource } from '../platform/image_picker';
import type { PageContext } from '../platform/navigator';
import { asText, exitFlutter, loginNameFromHost } from './host_values';
import { type PhotoForm, pickAndUpload, upLoadClick } from './photo_flow';
import { riderRequest, showsBusyButton } from './rider_request';

/** The route parameter map that the host passes to the station report. */
export type PageParam = Record<string, unknown>;

/** The station problem report screen. */
export class MyProblemStaion {
  constructor(
    readonly problemType: number | null = null,
    readonly pageParam: PageParam | null = null,
  ) {}
}

export function titleFor(problemType: number | null): string {
  if (problemType === 1) return '车站错误';
  if (problemType === 2) return '途径线路错误';
  return '其他问题';
}

/** One single-choice error type: its code is stored in `selectedErrorType` and sent as "errorType". */
export interface ErrorTypeChoice {
  code: number;
  label: string;
}

export const STATION_ERROR_TYPES: readonly ErrorTypeChoice[] = [
  { code: 1, label: '车站位置错误' },
  { code: 2, label: '车站名称错误' },
  { code: 3, label: '其他问题' },
];

export const ROUTE_ERROR_TYPES: readonly ErrorTypeChoice[] = [
  { code: 4, label: '线路缺少' },
  { code: 5, label: '线路多余' },
  { code: 6, label: '其他问题' },
];

export class _MyProblemStaionState implements PhotoForm {
  /** The screen's own context, stored at every draw; used to close the screen. */
  pageContext: PageContext | undefined = undefined;
  contactStr = '';
  readonly sourceList: readonly string[] = ['相册', '相机'];
  picker: Pick<ImagePicker, 'pickImage'> = new ImagePicker();
  selectedErrorType = 0;
  photoUrl = '';
  problemDesc = '';
  busy = false;

  constructor(readonly widget: MyProblemStaion) {}

  get title(): string {
    return titleFor(this.widget.problemType);
  }

  /** The submit button shows the kit's busy state: the form's request runs with no overlay over it. */
  get showsBusy(): boolean {
    return showsBusyButton(this, this.pageContext);
  }

  get stopName(): string {
    return asText(this.widget.pageParam?.stopName) ?? '';
  }

  /** Types 1 and 3 hide it; a screen without a type shows both groups. */
  get showsStationErrors(): boolean {
    return this.widget.problemType !== 2 && this.widget.problemType !== 3;
  }

  get showsRouteErrors(): boolean {
    return this.widget.problemType !== 1 && this.widget.problemType !== 3;
  }

  /** Once, when the state is first attached to its screen. */
  initState(): void {
    void this.getUserInfo();
  }

  /** A choice can change to another code, never back to none. */
  selectErrorType(code: number): void {
    if (code !== 0) this.selectedErrorType = code;
  }

  upLoadClick(): void {
    if (this.pageContext) upLoadClick(this, this.pageContext);
  }

  getImageFromGallery(): Promise<void> {
    return pickAndUpload(this, ImageSource.gallery, () => this.isOpen());
  }

  getImageFromCamera(): Promise<void> {
    return pickAndUpload(this, ImageSource.camera, () => this.isOpen());
  }

  async getUserInfo(): Promise<void> {
    // A host without "loginName" leaves the contact empty rather than the text "null".
    const loginName = await loginNameFromHost();
    if (loginName !== undefined && this.isOpen()) this.contactStr = loginName;
  }

  /** Checks and sends the report; resolves once its answer has been handled. */
  async locationReport(): Promise<void> {
    if (this.busy) return;
    const { problemType, pageParam } = this.widget;
    if (problemType !== 3 && this.selectedErrorType === 0) {
      ToastUtil.showCenterToast('请选择错误类型');
      return;
    }
    if (this.problemDesc.length === 0) {
      ToastUtil.showCenterToast('请填写问题描述');
      return;
    }
    const lineId = asText(pageParam?.lineId);
    const lineName = asText(pageParam?.lineName);
    const stationId = asText(pageParam?.stopID);
    const stationName = asText(pageParam?.stopName);
    const send = () =>
      Api.locationReport(
        this.selectedErrorType,
        problemType,
        this.photoUrl,
        lineId,
        lineName,
        stationId,
        stationName,
        this.problemDesc,
        this.contactStr,
      );
    const result = await riderRequest(this, send, '提交未发出：', () => this.isOpen());
    if (!result) return;
    console.log(`提交结果：${result.msg.code}`);
    if (!result.success || !this.isOpen()) return;
    ToastUtil.showCenterToast('提交成功');
    // The first page stays, emptied for a further report, as the feedback form does.
    if (this.isFirstPage()) this.clearForm();
    else this._backPressed();
  }

  private clearForm(): void {
    this.selectedErrorType = 0;
    this.problemDesc = '';
    this.photoUrl = '';
  }

  /**
   * Leaves the screen. A screen the host started on is the first page, which the page stack
   * never pops: leaving it means asking the host to close the module.
   */
  _backPressed(): void {
    const context = this.pageContext;
    if (!context?.route.isActive) return;
    if (this.isFirstPage()) {
      exitFlutter();
      return;
    }
    context.navigator.pop();
  }

  private isFirstPage(): boolean {
    const context = this.pageContext;
    return context !== undefined && context.navigator.routes[0] === context.route;
  }

  /** False once the screen has left the page stack: late answers then change nothing. */
  private isOpen(): boolean {
    return this.pageContext?.route.isActive ?? true;
  }
}
