import type { PageParam } from './problem_station_page';

/** The problem type list: the entry screen of station problem reporting. */
export class ProbleTypeList {
  constructor(readonly pageParam: PageParam | null = null) {}
}
