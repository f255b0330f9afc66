import { TEST_DEV_ACCOUNT_SECRET } from '../../test/dev_account_secret';
import { testHost } from '../../test/test_host.mjs';

// The console's journeys sign in as the development 管理员 and make their own accounts through it.
// Its password is new each time it is asked for, so it is asked for once per run, here; the
// workers find it in their environment.
export default async function consoleAccount(): Promise<void> {
  const origin = `http://${testHost}:8090`;
  const answer = await fetch(`${origin}/__dev/console-account`, {
    method: 'POST',
    headers: { origin, 'x-dev-account-secret': TEST_DEV_ACCOUNT_SECRET },
  });
  if (!answer.ok) throw new Error(`the development account: ${answer.status} ${await answer.text()}`);
  const { loginName, password } = (await answer.json()) as { loginName: string; password: string };
  process.env.CONSOLE_DEV_LOGIN = loginName;
  process.env.CONSOLE_DEV_PASSWORD = password;
}
