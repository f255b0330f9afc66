import { format as formatDate } from 'date-fns';

export class DateUtil {
  /**
   * `time` (milliseconds since the epoch) in the device's time zone, formatted by a pattern such as
   * "yyyy-MM-dd HH:mm:ss".
   */
  static getFormartData(format: string, time: number): string {
    return formatDate(new Date(time), format);
  }
}
