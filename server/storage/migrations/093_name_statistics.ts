import { type Kysely, sql } from 'kysely';
import { isSqlite } from './helpers';

// PostgreSQL's planner estimates how many items a part of a line's or a stop's name matches from the
// names' statistics. Sampled at the default detail, a city's few hundred line names are mostly left
// out: the estimate for "12路" came out at a hundredth of the real one, and moves with each sample;
// where it comes out high, the planner walks every report newest first (once 0.8 s at a million).
// With a histogram of more bins than a city has names (400) the estimate is right.
const NAME_INDEXES = [
  'reports_lineName_trigrams',
  'reports_stationName_trigrams',
  'feedback_lineName_trigrams',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) return;
  for (const name of NAME_INDEXES)
    await sql`alter index ${sql.id(name)} alter column 1 set statistics 400`.execute(db);
  await sql`analyze reports, feedback`.execute(db);
}
