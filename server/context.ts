import type { DevFailures } from './dev/failures';
import type { FieldReports } from './storage/field_reports';
import type { Storage } from './storage/storage';

export const Paths = {
  USER_FEEDBACK_LIST: '/app/v2/feedBack/user/getMySelfList',
  LOCATION_REPORT: '/app/v2/bus/activity/locationReport',
  USER_FEEDBACK: '/app/v2/feedBack/user/feedBack',
  UPLOAD_IMAGE: '/app/v2/common/img/upload',
} as const;

/** What the routes share. */
export interface Context {
  store: Storage;
  /** The time now in ms; tests set it to move a day on. */
  now: () => number;
  /** Present only when the development controls are on. */
  failures: DevFailures | undefined;
  /** Largest photo accepted, in bytes. */
  uploadMaxBytes: number;
  /** The module's field reports and their daily figures. */
  fieldReports: FieldReports;
}
