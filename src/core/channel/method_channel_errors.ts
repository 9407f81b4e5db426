import { AppException } from '../errors/app_exception';

/**
 * Carries one call to the native side and resolves with the reply envelope as JSON text.
 *
 * A transport classifies its own failures: it rejects with `MissingPluginException` when nothing
 * handles the channel or method and with `PlatformException` when the call itself failed; the
 * envelope text is decoded by the channel.
 */
export interface MethodChannelTransport {
  invoke(channel: string, method: string): Promise<string>;
}

/** Nothing on the native side handles this channel or method. */
export class MissingPluginException extends AppException {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for ${method} on channel ${channel}.`);
  }
}

/** The native side answered with an error reply. */
export class PlatformException extends AppException {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? undefined);
  }
}

/**
 * A success reply whose value is not of the kind the caller expects. An expected failure of
 * outside data like the others, so it shares their base and not `TypeError`.
 */
export class MethodReplyTypeException extends AppException {}

/** The fixed message of a reply that is not a well-formed envelope. */
export const invalidChannelReply = 'Invalid channel reply.';
