import { QUESTION_TYPE_LABELS } from '../../contracts/report_codes';
import { Api } from '../common/api';
import { CommonBottomSheet } from '../common/bottom_sheet';
import { ToastUtil } from '../common/toast_util';
import { ImagePicker, ImageSource } from '../platform/image_picker';
import type { PageContext } from '../platform/navigator';
import { settings } from '../platform/settings';
import { launchUrl } from '../platform/url_launcher';
import { exitFlutter, loginNameFromHost } from './host_values';
import { isHttpUrl, type PhotoForm, pickAndUpload, upLoadClick } from './photo_flow';
import { riderRequest, showsBusyButton } from './rider_request';
import { UserFeedbackList } from './user_feedback_list';

/** The rider feedback form. Takes no parameters. */
export class UserFeedback {}

/** One row of the form. Only row 0 reads "value": true once a type is chosen. */
export interface FormRow {
  title: string;
  value: boolean;
  hintText: string;
  content: string;
}

export type FormItem =
  | { kind: 'chooser'; title: string; text: string; chosen: boolean }
  | { kind: 'field'; row: number; title: string; text: string; hintText: string; enabled: boolean }
  | { kind: 'bottom'; photo: string; servicePhone: string };

/** The contact row's hint once the host answered without a login name: the rider cannot type one. */
const NO_CONTACT_HINT = '未获取到联系方式';

/** Where the photo tile's placeholder lives on the image host. */
export const UPLOAD_PLACEHOLDER_PATH = '/img/20200713/upload.png';

function row(title: string, hintText: string): FormRow {
  return { title, value: false, hintText, content: '' };
}

/** The kinds of feedback, in the chooser's order; a kind's code is its position plus one. */
export const QUESTION_TYPES: readonly string[] = Object.values(QUESTION_TYPE_LABELS);

export class UserFeedbackState implements PhotoForm {
  readonly itemList: FormRow[] = [
    row('问题类型', '请选择您要反馈的问题类型'),
    row('联系方式', '请填写您的联系方式'),
    row('乘坐线路', '请填写您所乘坐车辆的线路号'),
    row('车牌号', '请填写您所乘坐车辆的车牌号'),
    row('问题描述', '请简单描述您要反馈的问题内容'),
  ];
  readonly typeList: readonly string[] = QUESTION_TYPES;
  readonly sourceList: readonly string[] = ['相册', '相机'];
  photoUrl = '';
  typeStr = '';
  type = 0;
  contactStr = '';
  /** True once the contact lookup is over, answered or not. */
  contactLookedUp = false;
  picker: Pick<ImagePicker, 'pickImage'> = new ImagePicker();
  busy = false;

  constructor(
    readonly widget: UserFeedback,
    private readonly context: PageContext,
  ) {}

  /** Once, through the reactive state, so that the host's answer redraws the form. */
  initState(): void {
    void this.getUserInfo();
  }

  /** Rows and the bottom section, each followed by a divider but the last. */
  /** The submit button shows the kit's busy state: the form's request runs with no overlay over it. */
  get showsBusy(): boolean {
    return showsBusyButton(this, this.context);
  }

  get formLength(): number {
    return 2 * this.itemList.length + 1;
  }

  getListItem(k: number): FormItem {
    if (k === 0) {
      const chooser = this.itemList[0];
      return {
        kind: 'chooser',
        title: chooser.title,
        text: this.typeStr !== '' ? this.typeStr : chooser.hintText,
        chosen: chooser.value,
      };
    }
    if (k < this.itemList.length) {
      const field = this.itemList[k];
      return {
        kind: 'field',
        row: k,
        title: field.title,
        text: k === 1 ? this.contactStr : field.content,
        hintText: k === 1 && this.contactLookedUp ? NO_CONTACT_HINT : field.hintText,
        enabled: k !== 1,
      };
    }
    const photo = this.photoUrl !== '' && isHttpUrl(this.photoUrl) ? this.photoUrl : '';
    return { kind: 'bottom', photo, servicePhone: settings.servicePhone };
  }

  /** A text field's whole text, stored on every change. The contact row takes no input. */
  onTextChanged(k: number, text: string): void {
    if (k >= 2 && k < this.itemList.length) this.itemList[k].content = text;
  }

  questionTypeAction(): void {
    CommonBottomSheet.showBottomSheet(this.context, this.typeList, (index) => {
      console.log(`问题类型：${index}`);
      this.context.navigator.pop();
      this.typeStr = this.typeList[index];
      this.type = index + 1;
      this.itemList[0].value = true;
    });
  }

  contactService(): void {
    void launchUrl(`tel:${settings.servicePhone}`);
  }

  openHistory(): void {
    this.context.navigator.push(new UserFeedbackList());
  }

  upLoadClick(): void {
    upLoadClick(this, this.context);
  }

  getImageFromGallery(): Promise<void> {
    return pickAndUpload(this, ImageSource.gallery);
  }

  getImageFromCamera(): Promise<void> {
    return pickAndUpload(this, ImageSource.camera);
  }

  async getUserInfo(): Promise<void> {
    const loginName = await loginNameFromHost();
    if (loginName !== undefined) this.contactStr = loginName;
    this.contactLookedUp = true;
  }

  async uploadFeedback(): Promise<void> {
    if (this.busy) return;
    const description = this.itemList[4].content;
    if (this.type === 0 || description.length === 0) {
      ToastUtil.showCenterToast('请填写问题类型和问题描述');
      return;
    }
    const result = await riderRequest(
      this,
      () =>
        Api.uploadFeedBack(
          String(this.type),
          description,
          this.itemList[3].content,
          this.photoUrl,
          this.itemList[2].content,
        ),
      '反馈未发出：',
    );
    if (!result) return;
    console.log(`反馈结果：${result.msg.code}`);
    if (!result.success) return;
    for (const k of [4, 2, 3]) this.itemList[k].content = '';
    this.photoUrl = '';
    this.type = 0;
    this.typeStr = '';
    this.itemList[0].value = false;
    ToastUtil.showCenterToast('反馈成功');
  }

  /** Asks the host to close the module; this form is its first page, so nothing is popped here. */
  exitFlutter(): void {
    exitFlutter();
  }
}
