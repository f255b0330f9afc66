import type { Migration } from 'kysely';
import * as riderTables from './001_rider_tables';
import * as photos from './002_photos';
import * as console from './010_console';
import * as queueScale from './020_queue_scale';
import * as fieldReports from './040_field_reports';
import * as writeProbe from './060_write_probe';
import * as staffWork from './070_staff_work';
import * as wordPairs from './080_word_pairs';
import * as handlingByReport from './081_handling_by_report';
import * as statsCovering from './090_stats_covering';
import * as statsGroups from './091_stats_groups';
import * as keptFigures from './092_kept_figures';
import * as nameStatistics from './093_name_statistics';

/**
 * Every migration, in the order they run. Add a new one at the end with the next number; never
 * change or renumber one that has shipped, since databases remember them by name.
 *
 * The console's tables are 010, not 003: they were written beside the rider's and took a number
 * clear of theirs. The gap is only a gap: Kysely runs migrations in name order and refuses one
 * that sorts before a migration a database has already run, so the next one is 011, never 003.
 */
export const migrations: Record<string, Migration> = {
  '001_rider_tables': riderTables,
  '002_photos': photos,
  '010_console': console,
  '020_queue_scale': queueScale,
  '040_field_reports': fieldReports,
  '060_write_probe': writeProbe,
  '070_staff_work': staffWork,
  '080_word_pairs': wordPairs,
  '081_handling_by_report': handlingByReport,
  '090_stats_covering': statsCovering,
  '091_stats_groups': statsGroups,
  '092_kept_figures': keptFigures,
  '093_name_statistics': nameStatistics,
};
