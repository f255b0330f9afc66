// An item's page state: the report or feedback as the server has it, and what staff do to it.
import type {
  FeedbackDetail,
  ReplyTemplate,
  ReportDetail,
  ReportState,
  RiderItems,
  StaffRef,
} from '../../contracts/console_api.ts';
import { type ConsoleApi, ConsoleApiError } from '../api.ts';

function messageOf(error: unknown): string {
  return error instanceof ConsoleApiError ? error.message : '操作失败，请重试';
}

/** What every item page shares: loading, the contact's reveal, a busy flag and the last error. */
abstract class ItemState<Detail extends ReportDetail | FeedbackDetail> {
  item: Detail | null = null;
  /** The contact as sent, once a staff member asked to see it. */
  contact: string | null = null;
  note = '';
  notePublic = false;
  busy = false;
  error = '';
  loadError = '';
  /** The staff the item can be given to, and the one chosen in 指派给…. */
  assignees: StaffRef[] = [];
  assigneeChoice: number | '' = '';
  /** The rider's other items in both queues; null until they are read. */
  riderItems: RiderItems | null = null;

  constructor(
    protected readonly api: ConsoleApi,
    readonly id: number,
  ) {}

  protected abstract readonly kind: 'reports' | 'feedback';
  protected abstract fetch(): Promise<Detail>;

  async load(): Promise<void> {
    try {
      this.item = await this.fetch();
      this.loadError = '';
    } catch (error) {
      this.loadError = messageOf(error);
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
      return true;
    } catch (error) {
      this.error = messageOf(error);
      return false;
    } finally {
      this.busy = false;
    }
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
  protected readonly kind = 'reports';
  nextState: ReportState | '' = '';
  wholeGroup = false;

  protected fetch(): Promise<ReportDetail> {
    return this.api.report(this.id);
  }

  protected assignTo(assigneeId: number | null): Promise<ReportDetail> {
    return this.api.assign('reports', this.id, assigneeId);
  }

  async changeState(): Promise<boolean> {
    if (this.nextState === '') {
      this.error = '请选择新的状态';
      return false;
    }
    const state = this.nextState;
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
    if (this.note.trim() === '') {
      this.error = '请填写备注';
      return false;
    }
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
  protected readonly kind = 'feedback';
  reply = '';
  templates: ReplyTemplate[] = [];
  templateId: number | '' = '';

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

  /** Starts a correction from the reply the rider sees now. */
  editReply(): void {
    this.reply = this.item?.reply ?? '';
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
    if (reply === '') {
      this.error = '请填写回复内容';
      return false;
    }
    const done = await this.change(() =>
      this.api.reply(this.id, { reply, note: this.note.trim() || undefined }),
    );
    if (done) {
      this.reply = '';
      this.note = '';
      this.templateId = '';
    }
    return done;
  }

  async addNote(): Promise<boolean> {
    if (this.note.trim() === '') {
      this.error = '请填写备注';
      return false;
    }
    const done = await this.change(() => this.api.addNote('feedback', this.id, { note: this.note.trim() }));
    if (done) this.note = '';
    return done;
  }
}
