// An item's page state: the report or feedback as the server has it, and what staff do to it.
import type {
  FeedbackDetail,
  ReplyTemplate,
  ReportDetail,
  ReportState,
  RiderItems,
  StaffRef,
} from '../../contracts/console_api.ts';
import { type ConsoleApi, type FieldErrors, type ItemKind, messageOf, refusalOf } from '../api.ts';
import type { Drafts } from '../drafts.ts';

/** What every item page shares: loading, the contact's reveal, the internal note, a busy flag and errors. */
abstract class ItemState<Detail extends ReportDetail | FeedbackDetail> {
  item: Detail | null = null;
  /** The contact as sent, once a staff member asked to see it. */
  contact: string | null = null;
  busy = false;
  /** A refusal that is about no one field. */
  error = '';
  fieldErrors: FieldErrors = {};
  loadError = '';
  /** The staff the item can be given to, and the one chosen in 指派给…. */
  assignees: StaffRef[] = [];
  assigneeChoice: number | '' = '';
  /** The rider's other items in both queues; null until they are read. */
  riderItems: RiderItems | null = null;
  private noteText: string;

  constructor(
    protected readonly api: ConsoleApi,
    protected readonly kind: ItemKind,
    readonly id: number,
    protected readonly drafts: Drafts,
  ) {
    this.noteText = drafts.read(this.draftKey('note'));
  }

  protected abstract fetch(): Promise<Detail>;

  /** A note for staff alone; typed text is kept until it is sent. */
  get note(): string {
    return this.noteText;
  }

  set note(text: string) {
    this.noteText = text;
    this.drafts.write(this.draftKey('note'), text);
  }

  protected draftKey(field: string): string {
    return `${this.kind}:${this.id}:${field}`;
  }

  get loading(): boolean {
    return this.item === null && this.loadError === '';
  }

  async load(): Promise<void> {
    this.loadError = '';
    try {
      this.item = await this.fetch();
    } catch (error) {
      this.loadError = messageOf(error, '加载失败，请重试');
      return;
    }
    const [assignees, riderItems] = await Promise.all([
      this.api.assignees().catch(() => []),
      this.api.riderItems(this.kind, this.id).catch(() => null),
    ]);
    this.assignees = assignees;
    this.riderItems = riderItems;
  }

  /** Gives the item to `assigneeId` (null: to no one). */
  assign(assigneeId: number | null): Promise<boolean> {
    return this.change(() => this.assignTo(assigneeId)).then((done) => {
      if (done) this.assigneeChoice = '';
      return done;
    });
  }

  protected abstract assignTo(assigneeId: number | null): Promise<Detail>;

  /** Runs a change; the answer is the item as it is now. True when it went through. */
  protected async change(run: () => Promise<Detail>): Promise<boolean> {
    this.busy = true;
    try {
      this.item = await run();
      this.error = '';
      this.fieldErrors = {};
      return true;
    } catch (error) {
      ({ error: this.error, fieldErrors: this.fieldErrors } = refusalOf(error));
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** Checked before anything is sent: true when every field is fine, otherwise each says what is wrong. */
  protected checked(errors: FieldErrors): boolean {
    this.fieldErrors = errors;
    this.error = '';
    return Object.keys(errors).length === 0;
  }

  async revealContact(): Promise<void> {
    try {
      this.contact = (await this.api.revealContact(this.kind, this.id)).contact;
      // The reveal is in the history now.
      this.item = await this.fetch();
    } catch (error) {
      this.error = messageOf(error);
    }
  }
}

export class ReportItemState extends ItemState<ReportDetail> {
  nextState: ReportState | '' = '';
  notePublic = false;
  wholeGroup = false;

  constructor(api: ConsoleApi, id: number, drafts: Drafts) {
    super(api, 'reports', id, drafts);
  }

  protected fetch(): Promise<ReportDetail> {
    return this.api.report(this.id);
  }

  protected assignTo(assigneeId: number | null): Promise<ReportDetail> {
    return this.api.assign('reports', this.id, assigneeId);
  }

  /** 不予处理 tells why: the note is its reason, and required. */
  get noteRequired(): boolean {
    return this.nextState === 'rejected';
  }

  async changeState(): Promise<boolean> {
    const errors: FieldErrors = {};
    if (this.nextState === '') errors.state = '请选择新的状态';
    else if (this.noteRequired && this.note.trim() === '') errors.note = '请填写不予处理的原因';
    if (!this.checked(errors)) return false;
    const state = this.nextState as ReportState;
    const done = await this.change(() =>
      this.api.setReportState(this.id, {
        state,
        note: this.note.trim() || undefined,
        notePublic: this.notePublic,
        wholeGroup: this.wholeGroup,
      }),
    );
    if (done) this.clearForm();
    return done;
  }

  async addNote(): Promise<boolean> {
    if (!this.checked(this.note.trim() === '' ? { note: '请填写备注' } : {})) return false;
    const done = await this.change(() =>
      this.api.addNote('reports', this.id, { note: this.note.trim(), notePublic: this.notePublic }),
    );
    if (done) this.clearForm();
    return done;
  }

  private clearForm(): void {
    this.nextState = '';
    this.note = '';
    this.notePublic = false;
    this.wholeGroup = false;
  }
}

export class FeedbackItemState extends ItemState<FeedbackDetail> {
  templates: ReplyTemplate[] = [];
  templateId: number | '' = '';
  private replyText: string;

  constructor(api: ConsoleApi, id: number, drafts: Drafts) {
    super(api, 'feedback', id, drafts);
    this.replyText = drafts.read(this.draftKey('reply'));
  }

  /** The reply being written; typed text is kept until it is sent. */
  get reply(): string {
    return this.replyText;
  }

  set reply(text: string) {
    this.replyText = text;
    this.drafts.write(this.draftKey('reply'), text);
  }

  protected fetch(): Promise<FeedbackDetail> {
    return this.api.feedback(this.id);
  }

  protected assignTo(assigneeId: number | null): Promise<FeedbackDetail> {
    return this.api.assign('feedback', this.id, assigneeId);
  }

  override async load(): Promise<void> {
    await super.load();
    this.templates = await this.api.templates().catch(() => []);
  }

  /** Starts a correction from the reply the rider sees now, unless a correction was already typed. */
  editReply(): void {
    if (this.reply === '') this.reply = this.item?.reply ?? '';
  }

  /** A reply typed and not sent, which the page opens again (for a correction, too). */
  get hasDraftReply(): boolean {
    return this.reply !== '' && this.reply !== this.item?.reply;
  }

  /** Puts the chosen template's text at `at` (the cursor) in the reply, to edit before sending. */
  insertTemplate(at: number = this.reply.length): number {
    const template = this.templates.find((each) => each.id === this.templateId);
    if (template === undefined) return at;
    const position = Math.max(0, Math.min(at, this.reply.length));
    this.reply = this.reply.slice(0, position) + template.body + this.reply.slice(position);
    return position + template.body.length;
  }

  async sendReply(): Promise<boolean> {
    const reply = this.reply.trim();
    if (!this.checked(reply === '' ? { reply: '请填写回复内容' } : {})) return false;
    const done = await this.change(() => this.api.reply(this.id, { reply }));
    if (done) {
      this.reply = '';
      this.templateId = '';
    }
    return done;
  }

  async addNote(): Promise<boolean> {
    if (!this.checked(this.note.trim() === '' ? { note: '请填写备注' } : {})) return false;
    const done = await this.change(() => this.api.addNote('feedback', this.id, { note: this.note.trim() }));
    if (done) this.note = '';
    return done;
  }
}
