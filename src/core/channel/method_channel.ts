import { FormatException } from '../errors/app_exception';
import { parseJsonWithNumberLiterals } from '../json/literal_json';
import {
  invalidChannelReply,
  MethodReplyTypeException,
  PlatformException,
} from './method_channel_errors';
import type { MethodChannelTransport } from './method_channel_errors';
import { platformTransport } from './method_channel_transport';

export {
  MethodReplyTypeException,
  MissingPluginException,
  PlatformException,
} from './method_channel_errors';
export type { MethodChannelTransport } from './method_channel_errors';

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerLiteral = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * Reads a number by its written form: digits only (with an optional sign) and within signed
 * 64 bits is an integer and becomes an exact `bigint`; a fraction, an exponent, or digits beyond
 * 64 bits make it a floating-point `number`. So `12` is an integer and `12.0` and `1e3` are not.
 */
export function parseChannelNumber(literal: string): bigint | number {
  if (integerLiteral.test(literal)) {
    const value = BigInt(literal);
    if (value >= int64Min && value <= int64Max) return value;
  }
  return Number(literal);
}

/**
 * Decodes a reply envelope: `{"result": value}` or
 * `{"error": {"code": text, "message": text or null, "details": any}}`, each with exactly the
 * members shown. Returns the success value; throws `PlatformException` for an error reply and
 * `FormatException` for anything malformed.
 */
export function decodeEnvelope(text: string): unknown {
  let envelope: unknown;
  try {
    // Objects as Maps keyed in written order; "__proto__" is an ordinary member there.
    envelope = parseJsonWithNumberLiterals(text, parseChannelNumber);
  } catch (error) {
    // The reader's own refusal; anything else it throws is a fault of ours and goes on.
    if (error instanceof FormatException) throw new FormatException(invalidChannelReply);
    throw error;
  }
  if (!(envelope instanceof Map) || envelope.size !== 1)
    throw new FormatException(invalidChannelReply);
  if (envelope.has('result')) return envelope.get('result');
  const error = envelope.get('error');
  if (!(error instanceof Map) || error.size !== 3) throw new FormatException(invalidChannelReply);
  const code = error.get('code');
  const message = error.get('message');
  if (typeof code !== 'string' || !(typeof message === 'string' || message === null)) {
    throw new FormatException(invalidChannelReply);
  }
  if (!error.has('details')) throw new FormatException(invalidChannelReply);
  throw new PlatformException(code, message, error.get('details'));
}

/**
 * A named channel to the native side. Calls carry a method name and no argument; replies decode
 * integers as `bigint`, other numbers as `number` and objects as `Map`.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: MethodChannelTransport = platformTransport,
  ) {}

  /** Calls `method` and resolves with the success value, `null` included. */
  async invokeMethod(method: string): Promise<unknown> {
    const text = await this.transport.invoke(this.name, method);
    return decodeEnvelope(text);
  }

  /** Like `invokeMethod`, for a reply that must be an object or nothing. */
  async invokeMapMethod(method: string): Promise<Map<unknown, unknown> | null> {
    const value = await this.invokeMethod(method);
    if (value === null || value instanceof Map) return value;
    throw new MethodReplyTypeException(`${method} did not answer with a map.`);
  }

  /** Like `invokeMethod`, for a reply that must be a string or nothing. */
  async invokeStringMethod(method: string): Promise<string | null> {
    const value = await this.invokeMethod(method);
    if (value === null || typeof value === 'string') return value;
    throw new MethodReplyTypeException(`${method} did not answer with a string.`);
  }
}
