import { settings } from '../platform/settings';

export class Address {
  /** True selects the development server; read once, when `BASE_URL` is first used. */
  static dev: boolean = settings.dev;
  private static baseUrl: string | undefined;

  static get BASE_URL(): string {
    Address.baseUrl ??= Address.dev
      ? `http://${settings.devHost}:${settings.devPort}`
      : `https://${settings.prodHost}`;
    return Address.baseUrl;
  }

  static readonly USER_FEEDBACK_LIST = '/app/v2/feedBack/user/getMySelfList';
  static readonly LOCATION_REPORT = '/app/v2/bus/activity/locationReport';
  static readonly USER_FEEDBACK = '/app/v2/feedBack/user/feedBack';
  static readonly UPLOAD_IMAGE = '/app/v2/common/img/upload';

  /** URL of a remote icon on the image host. */
  static imageUrl(path: string): string {
    return (settings.imageHost ?? new URL(Address.BASE_URL).origin) + path;
  }
}
