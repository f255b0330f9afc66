import { PASSWORD_MIN } from '../../contracts/console_api.ts';
import { type ConsoleApi, ConsoleApiError } from '../api.ts';

/** Changing one's own password: the other sessions of the account end, this one stays. */
export class PasswordState {
  open = false;
  currentPassword = '';
  newPassword = '';
  repeated = '';
  error = '';
  busy = false;

  constructor(private readonly api: ConsoleApi) {}

  start(): void {
    this.currentPassword = '';
    this.newPassword = '';
    this.repeated = '';
    this.error = '';
    this.open = true;
  }

  async submit(): Promise<boolean> {
    if (this.newPassword.length < PASSWORD_MIN) {
      this.error = `新密码至少 ${PASSWORD_MIN} 位`;
      return false;
    }
    if (this.newPassword !== this.repeated) {
      this.error = '两次输入的新密码不一致';
      return false;
    }
    this.busy = true;
    try {
      await this.api.changePassword({ currentPassword: this.currentPassword, newPassword: this.newPassword });
      this.open = false;
      return true;
    } catch (error) {
      this.error = error instanceof ConsoleApiError ? error.message : '修改失败，请重试';
      return false;
    } finally {
      this.busy = false;
    }
  }
}
