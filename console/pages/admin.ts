// The states of the list pages: reply templates, staff accounts, Open311 keys and the work rules.
import {
  AGE_LIMIT_HOURS_MAX,
  type AgeLimits,
  type ApiKey,
  type AssignmentRule,
  type CreatedApiKey,
  DISPLAY_NAME_MAX,
  LOGIN_NAME_MAX,
  PASSWORD_MIN,
  type ReplyTemplate,
  type Role,
  type RuleKind,
  type Staff,
  type StaffRef,
  type UpdateStaffRequest,
} from '../../contracts/console_api.ts';
import { type ConsoleApi, type FieldErrors, messageOf, refusalOf } from '../api.ts';

const LOGIN_NAME = new RegExp(`^[A-Za-z0-9._-]{1,${LOGIN_NAME_MAX}}$`);

/** A list with a dialog to edit one entry: loading, saving, and what went wrong with each. */
abstract class ListState<Entry> {
  items: Entry[] = [];
  loaded = false;
  loadError = '';
  /** The dialog is open while this is set. */
  editing = false;
  /** A refusal that is about no one field. */
  error = '';
  fieldErrors: FieldErrors = {};
  busy = false;
  /** The entry a confirmation asks about before it goes; the confirmation is open while this is set. */
  toRemove: Entry | null = null;

  constructor(protected readonly api: ConsoleApi) {}

  askRemoval(entry: Entry | null): void {
    this.error = '';
    this.toRemove = entry;
  }

  /** Removes the entry asked about; a refusal shows on the page, the confirmation closes either way. */
  protected async removeWith(run: (entry: Entry) => Promise<unknown>): Promise<boolean> {
    const entry = this.toRemove;
    if (entry === null) return false;
    const done = await this.save(() => run(entry));
    this.toRemove = null;
    return done;
  }

  protected abstract fetch(): Promise<Entry[]>;

  async load(): Promise<void> {
    try {
      this.items = await this.fetch();
      this.loaded = true;
      this.loadError = '';
    } catch (error) {
      this.loadError = messageOf(error, '加载失败，请重试');
    }
  }

  protected startEditing(): void {
    this.error = '';
    this.fieldErrors = {};
    this.editing = true;
  }

  /** Checked before anything is sent: true when every field is fine, otherwise each says what is wrong. */
  protected checked(errors: FieldErrors): boolean {
    this.fieldErrors = errors;
    this.error = '';
    return Object.keys(errors).length === 0;
  }

  protected async save(run: () => Promise<unknown>): Promise<boolean> {
    this.busy = true;
    try {
      await run();
      this.error = '';
      this.fieldErrors = {};
      this.editing = false;
      await this.load();
      return true;
    } catch (error) {
      ({ error: this.error, fieldErrors: this.fieldErrors } = refusalOf(error));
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
    this.startEditing();
  }

  submit(): Promise<boolean> {
    const errors: FieldErrors = {};
    if (this.title.trim() === '') errors.title = '请填写标题';
    if (this.body.trim() === '') errors.body = '请填写内容';
    if (!this.checked(errors)) return Promise.resolve(false);
    const request = { title: this.title.trim(), body: this.body.trim() };
    const id = this.id;
    return this.save(() =>
      id === null ? this.api.createTemplate(request) : this.api.updateTemplate(id, request),
    );
  }

  remove(): Promise<boolean> {
    return this.removeWith((template) => this.api.deleteTemplate(template.id));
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
    this.startEditing();
  }

  private fieldsChecked(): boolean {
    const errors: FieldErrors = {};
    const creating = this.id === null;
    if (creating && this.loginName.trim() === '') errors.loginName = '请填写账号';
    else if (creating && !LOGIN_NAME.test(this.loginName.trim()))
      errors.loginName = `账号只能用字母、数字和 . _ -，最多 ${LOGIN_NAME_MAX} 位`;
    if (this.displayName.trim() === '') errors.displayName = '请填写姓名';
    else if ([...this.displayName.trim()].length > DISPLAY_NAME_MAX)
      errors.displayName = `姓名最多 ${DISPLAY_NAME_MAX} 个字`;
    if ((creating || this.password !== '') && this.password.length < PASSWORD_MIN)
      errors.password = `密码至少 ${PASSWORD_MIN} 位`;
    return this.checked(errors);
  }

  submit(): Promise<boolean> {
    if (!this.fieldsChecked()) return Promise.resolve(false);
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
    this.startEditing();
  }

  submit(): Promise<boolean> {
    if (!this.checked(this.name.trim() === '' ? { name: '请填写密钥的用途' } : {}))
      return Promise.resolve(false);
    const name = this.name.trim();
    return this.save(async () => {
      this.created = await this.api.createKey({ name });
    });
  }

  remove(): Promise<boolean> {
    return this.removeWith((key) => this.api.deleteKey(key.id));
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
      this.limitsError = messageOf(error, '加载失败，请重试');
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
    this.startEditing();
  }

  submit(): Promise<boolean> {
    const errors: FieldErrors = {};
    if (this.assigneeId === '') errors.assigneeId = '请选择处理人';
    if (this.questionType === '' && this.line.trim() === '') errors.line = '请至少选择类型或填写线路';
    if (!this.checked(errors) || this.assigneeId === '') return Promise.resolve(false);
    const request = {
      itemKind: this.itemKind,
      questionType: this.questionType === '' ? null : this.questionType,
      line: this.line.trim() || null,
      assigneeId: this.assigneeId,
    };
    return this.save(() => this.api.addRule(request));
  }

  remove(): Promise<boolean> {
    return this.removeWith((rule) => this.api.deleteRule(rule.id));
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
