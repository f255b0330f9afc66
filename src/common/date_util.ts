import { lightFormat } from 'date-fns';

export class DateUtil {
  /**
   * `time` (milliseconds since the epoch) in the device's time zone, formatted by a pattern such as
   * "yyyy-MM-dd HH:mm:ss". Numeric patterns need no locale, so the light formatter serves. A time
   * outside the calendar's range gives "" rather than failing the draw.
   */
  static getFormartData(format: string, time: number): string {
    const date = new Date(time);
    if (Number.isNaN(date.getTime())) return '';
    return lightFormat(date, format);
  }
}
