import { MethodChannel, PlatformException } from '../platform/method_channel';

/** The module's one way to the native host: channel requests and the cached common request body. */
export class NativeUtil {
  private static _instance: NativeUtil | undefined;

  private readonly _channel: MethodChannel;
  /** Empty, or the host's last non-empty answer to "getCommonRequestBody". Never handed out itself. */
  private _commonBody: Record<string, unknown>;

  private constructor() {
    this._channel = new MethodChannel('MethodChannelPlugin');
    this._commonBody = {};
  }

  private static _internal(): NativeUtil {
    return new NativeUtil();
  }

  static get instance(): NativeUtil {
    return NativeUtil._getInstance();
  }

  private static _getInstance(): NativeUtil {
    NativeUtil._instance ??= NativeUtil._internal();
    return NativeUtil._instance;
  }

  /**
   * The host's answer to `method`. An error reply gives an empty map; a missing handler or an
   * answer that is not a map fails.
   */
  async getMapFromNative(method: string): Promise<Record<string, unknown>> {
    let answer: Record<string, unknown>;
    try {
      answer = await this._channel.invokeMethod(method);
    } catch (error) {
      if (error instanceof PlatformException) return {};
      throw error;
    }
    // The host closes the module now; a later start may belong to another rider.
    if (method === 'exitFlutter') this._commonBody = {};
    return answer;
  }

  /** A copy of the common request body; the host is asked only while nothing is cached. */
  async getCommonRequestBody(): Promise<Record<string, unknown>> {
    if (Object.keys(this._commonBody).length > 0) return { ...this._commonBody };
    const answer = await NativeUtil.instance.getMapFromNative('getCommonRequestBody');
    // An empty answer caches nothing, and must not wipe what a concurrent call just cached.
    if (Object.keys(answer).length > 0) this._commonBody = { ...answer };
    return { ...answer };
  }
}
