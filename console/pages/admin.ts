// The states of the list pages: reply templates, staff accounts, Open311 keys and the work rules.
import {
  AGE_LIMIT_HOURS_MAX,
  type AgeLimits,
  type ApiKey,
  type AssignmentRule,
  type CreatedApiKey,
  type ReplyTemplate,
  type Role,
  type RuleKind,
  type Staff,
  type StaffRef,
  type UpdateStaffRequest,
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

/** An age limit as the form edits it: hours as text, empty for none. */
type AgeLimitTexts = Record<keyof AgeLimits, string>;

/** The rules that give new items to staff, and how long open items may wait before they are marked. */
export class WorkRulesState extends ListState<AssignmentRule> {
  assignees: StaffRef[] = [];
  itemKind: RuleKind = 'report';
  questionType: number | '' = '';
  line = '';
  assigneeId: number | '' = '';
  limits: AgeLimitTexts = { reportsNew: '', reportsProcessing: '', feedbackUnreplied: '' };
  /** The limits as the server has them have arrived: the form shows only then, so nothing typed is overwritten. */
  limitsLoaded = false;
  limitsError = '';
  limitsSaved = false;

  protected fetch(): Promise<AssignmentRule[]> {
    return this.api.rules();
  }

  override async load(): Promise<void> {
    await super.load();
    this.assignees = await this.api.assignees().catch(() => []);
    try {
      this.showLimits(await this.api.ageLimits());
      this.limitsLoaded = true;
    } catch (error) {
      this.limitsError = messageOf(error);
    }
  }

  private showLimits(limits: AgeLimits): void {
    for (const key of Object.keys(this.limits) as (keyof AgeLimits)[]) {
      const hours = limits[key];
      this.limits[key] = hours === null ? '' : String(hours);
    }
  }

  edit(): void {
    this.itemKind = 'report';
    this.questionType = '';
    this.line = '';
    this.assigneeId = '';
    this.error = '';
    this.editing = true;
  }

  submit(): Promise<boolean> {
    if (this.assigneeId === '') {
      this.error = '请选择处理人';
      return Promise.resolve(false);
    }
    if (this.questionType === '' && this.line.trim() === '') {
      this.error = '请至少选择问题类型或填写线路';
      return Promise.resolve(false);
    }
    const request = {
      itemKind: this.itemKind,
      questionType: this.questionType === '' ? null : this.questionType,
      line: this.line.trim() || null,
      assigneeId: this.assigneeId,
    };
    return this.save(() => this.api.addRule(request));
  }

  remove(id: number): Promise<boolean> {
    return this.save(() => this.api.deleteRule(id));
  }

  async saveLimits(): Promise<boolean> {
    const limits = { reportsNew: null, reportsProcessing: null, feedbackUnreplied: null } as AgeLimits;
    for (const key of Object.keys(this.limits) as (keyof AgeLimits)[]) {
      const text = this.limits[key].trim();
      if (text === '') continue;
      const hours = Number(text);
      if (!Number.isInteger(hours) || hours < 1 || hours > AGE_LIMIT_HOURS_MAX) {
        this.limitsError = `时限为 1 到 ${AGE_LIMIT_HOURS_MAX} 之间的整数小时，不限时请留空`;
        this.limitsSaved = false;
        return false;
      }
      limits[key] = hours;
    }
    try {
      this.showLimits(await this.api.setAgeLimits(limits));
      this.limitsError = '';
      this.limitsSaved = true;
      return true;
    } catch (error) {
      this.limitsError = messageOf(error);
      this.limitsSaved = false;
      return false;
    }
  }
}
