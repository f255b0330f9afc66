import { type ConsoleApi, messageOf } from '../api.ts';
import type { SessionState } from '../session.ts';

export class SignInState {
  loginName = '';
  password = '';
  error = '';
  busy = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly session: Pick<SessionState, 'started'>,
  ) {}

  /** Signs in; true when it worked. The server's message says what was wrong, or how long to wait. */
  async submit(): Promise<boolean> {
    if (this.loginName.trim() === '' || this.password === '') {
      this.error = '请输入账号和密码';
      return false;
    }
    this.busy = true;
    try {
      const answer = await this.api.signIn({ loginName: this.loginName.trim(), password: this.password });
      this.session.started(answer.staff);
      this.error = '';
      return true;
    } catch (error) {
      this.error = messageOf(error, '登录失败，请重试');
      this.password = '';
      return false;
    } finally {
      this.busy = false;
    }
  }
}
