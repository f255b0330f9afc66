import { PASSWORD_MIN } from '../../contracts/console_api.ts';
import { type ConsoleApi, type FieldErrors, refusalOf } from '../api.ts';

/** Changing one's own password: the other sessions of the account end, this one stays. */
export class PasswordState {
  open = false;
  currentPassword = '';
  newPassword = '';
  repeated = '';
  error = '';
  fieldErrors: FieldErrors = {};
  busy = false;

  constructor(private readonly api: ConsoleApi) {}

  start(): void {
    this.currentPassword = '';
    this.newPassword = '';
    this.repeated = '';
    this.error = '';
    this.fieldErrors = {};
    this.open = true;
  }

  async submit(): Promise<boolean> {
    const errors: FieldErrors = {};
    if (this.currentPassword === '') errors.currentPassword = '请输入当前密码';
    if (this.newPassword.length < PASSWORD_MIN) errors.newPassword = `新密码至少 ${PASSWORD_MIN} 位`;
    else if (this.newPassword !== this.repeated) errors.repeated = '两次输入的新密码不一致';
    this.fieldErrors = errors;
    this.error = '';
    if (Object.keys(errors).length > 0) return false;
    this.busy = true;
    try {
      await this.api.changePassword({ currentPassword: this.currentPassword, newPassword: this.newPassword });
      this.open = false;
      return true;
    } catch (error) {
      ({ error: this.error, fieldErrors: this.fieldErrors } = refusalOf(error, '修改失败，请重试'));
      return false;
    } finally {
      this.busy = false;
    }
  }
}
