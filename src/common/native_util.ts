import {
  ChannelTransportException,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/method_channel';
import { fieldFigures } from './field_figures';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
   * The host's answer to `method`, or an empty map when the answer is no map. An error reply, or a
   * reply that cannot be read, gives an empty map too; a missing handler fails. Only
   * "getCommonRequestBody" needs a map: any other answer to it fails as unhandled.
   */
  async getMapFromNative(method: string): Promise<Record<string, unknown>> {
    let answer: unknown;
    try {
      answer = await this._channel.invokeMethod(method);
    } catch (error) {
      fieldFigures.bridgeFailure(
        error instanceof PlatformException
          ? 'error'
          : error instanceof MissingPluginException
            ? 'notImplemented'
            : 'transport',
      );
      if (error instanceof PlatformException || error instanceof ChannelTransportException) return {};
      throw error;
    }
    // Handled, with whatever value: the host closes the module now, and a later start may belong to
    // another rider.
    if (method === 'exitFlutter') this._commonBody = {};
    if (isRecord(answer)) return answer;
    if (method === 'getCommonRequestBody') {
      const what = answer === undefined || answer === null ? 'no value' : 'a value that is not a map';
      throw new MissingPluginException(`${method} answered with ${what}`);
    }
    return {};
  }

  /** A copy of the common request body; the host is asked only while nothing is cached. */
  async getCommonRequestBody(): Promise<Record<string, unknown>> {
    if (Object.keys(this._commonBody).length > 0) return { ...this._commonBody };
    const answer = await NativeUtil.instance.getMapFromNative('getCommonRequestBody');
    // An empty answer caches nothing, and must not wipe what a concurrent call just cached.
    if (Object.keys(answer).length > 0) {
      this._commonBody = { ...answer };
      fieldFigures.hostValues(answer);
    }
    return { ...answer };
  }
}
