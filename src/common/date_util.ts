import { lightFormat } from 'date-fns';

export class DateUtil {
  /**
   * `time` (milliseconds since the epoch) in the device's time zone, formatted by a pattern such as
   * "yyyy-MM-dd HH:mm:ss". Numeric patterns need no locale, so the light formatter serves.
   */
  static getFormartData(format: string, time: number): string {
    return lightFormat(new Date(time), format);
  }
}
