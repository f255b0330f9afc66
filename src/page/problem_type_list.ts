import { Api } from '../common/api';
import type { PageContext } from '../platform/navigator';
import { exitFlutter } from './host_values';
import { MyProblemStaion, type PageParam } from './problem_station_page';

/** The problem type list: the entry screen of station problem reporting. */
export class ProbleTypeList {
  constructor(readonly pageParam: PageParam | null = null) {}
}

export class _ProbleTypeListState {
  /** Row labels; a row's problem type code is its position plus 1. */
  readonly typeList: readonly string[] = ['车站错误', '途径线路错误', '其他问题'];
  private pageContext: PageContext | undefined;

  constructor(readonly widget: ProbleTypeList) {}

  /** At every draw: the overlays and dialogs of later requests open over this screen. */
  register(context: PageContext): void {
    this.pageContext = context;
    Api.context = context;
  }

  /** Opens a fresh report for the row, handing on the very same parameter map. */
  _goToDetail(index: number): void {
    this.pageContext?.navigator.push(new MyProblemStaion(index + 1, this.widget.pageParam));
  }

  /** The host closes the module; this screen is the first page and never pops itself. */
  exitFlutter(): void {
    exitFlutter();
  }
}
