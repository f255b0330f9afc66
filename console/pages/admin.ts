// The states of the list pages: reply templates, staff accounts and Open311 keys.
import type {
  ApiKey,
  CreatedApiKey,
  ReplyTemplate,
  Role,
  Staff,
  UpdateStaffRequest,
} from '../../contracts/console_api.ts';
import { type ConsoleApi, ConsoleApiError } from '../api.ts';

function messageOf(error: unknown): string {
  return error instanceof ConsoleApiError ? error.message : '操作失败，请重试';
}

/** A list with a dialog to edit one entry: loading, saving, and the last error of each. */
abstract class ListState<Entry> {
  items: Entry[] = [];
  loadError = '';
  /** The dialog is open while this is set. */
  editing = false;
  error = '';
  busy = false;

  constructor(protected readonly api: ConsoleApi) {}

  protected abstract fetch(): Promise<Entry[]>;

  async load(): Promise<void> {
    try {
      this.items = await this.fetch();
      this.loadError = '';
    } catch (error) {
      this.loadError = messageOf(error);
    }
  }

  protected async save(run: () => Promise<unknown>): Promise<boolean> {
    this.busy = true;
    try {
      await run();
      this.error = '';
      this.editing = false;
      await this.load();
      return true;
    } catch (error) {
      this.error = messageOf(error);
      return false;
    } finally {
      this.busy = false;
    }
  }
}

export class TemplatesState extends ListState<ReplyTemplate> {
  id: number | null = null;
  title = '';
  body = '';

  protected fetch(): Promise<ReplyTemplate[]> {
    return this.api.templates();
  }

  edit(template: ReplyTemplate | null): void {
    this.id = template?.id ?? null;
    this.title = template?.title ?? '';
    this.body = template?.body ?? '';
    this.error = '';
    this.editing = true;
  }

  submit(): Promise<boolean> {
    if (this.title.trim() === '' || this.body.trim() === '') {
      this.error = '请填写标题和内容';
      return Promise.resolve(false);
    }
    const request = { title: this.title.trim(), body: this.body.trim() };
    const id = this.id;
    return this.save(() =>
      id === null ? this.api.createTemplate(request) : this.api.updateTemplate(id, request),
    );
  }

  remove(id: number): Promise<boolean> {
    return this.save(() => this.api.deleteTemplate(id));
  }
}

export class AccountsState extends ListState<Staff> {
  id: number | null = null;
  loginName = '';
  displayName = '';
  role: Role = 'agent';
  password = '';
  disabled = false;

  protected fetch(): Promise<Staff[]> {
    return this.api.staff();
  }

  edit(staff: Staff | null): void {
    this.id = staff?.id ?? null;
    this.loginName = staff?.loginName ?? '';
    this.displayName = staff?.displayName ?? '';
    this.role = staff?.role ?? 'agent';
    this.disabled = staff?.disabled ?? false;
    this.password = '';
    this.error = '';
    this.editing = true;
  }

  submit(): Promise<boolean> {
    const id = this.id;
    if (id === null) {
      const request = {
        loginName: this.loginName.trim(),
        displayName: this.displayName.trim(),
        role: this.role,
        password: this.password,
      };
      return this.save(() => this.api.createStaff(request));
    }
    const request: UpdateStaffRequest = {
      displayName: this.displayName.trim(),
      role: this.role,
      disabled: this.disabled,
      ...(this.password === '' ? {} : { password: this.password }),
    };
    return this.save(() => this.api.updateStaff(id, request));
  }
}

export class KeysState extends ListState<ApiKey> {
  name = '';
  /** The key just made: shown once, then only its prefix. */
  created: CreatedApiKey | null = null;

  protected fetch(): Promise<ApiKey[]> {
    return this.api.keys();
  }

  edit(): void {
    this.name = '';
    this.error = '';
    this.editing = true;
  }

  submit(): Promise<boolean> {
    if (this.name.trim() === '') {
      this.error = '请填写密钥的用途';
      return Promise.resolve(false);
    }
    const name = this.name.trim();
    return this.save(async () => {
      this.created = await this.api.createKey({ name });
    });
  }

  remove(id: number): Promise<boolean> {
    return this.save(() => this.api.deleteKey(id));
  }
}
