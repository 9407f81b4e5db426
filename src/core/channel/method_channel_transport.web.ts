import { FormatException } from '../errors/app_exception';
import { BodyTooLargeException, type ReadableBody, readBoundedBody } from '../http/bounded_body';
import { decodeUtf8Strict } from '../text/utf8';
import type { MethodChannelTransport } from './method_channel_errors';
import {
  invalidChannelReply,
  MissingPluginException,
  PlatformException,
} from './method_channel_errors';

const transportFailure = 'transport-failure';

// A reply envelope holds a handful of short members; anything near this is not a reply.
const maxReplyBytes = 64 * 1024;

/** The part of `fetch` the transport uses. */
export type ChannelFetch = (
  url: string,
  init: { method: 'POST' },
) => Promise<ReadableBody & { readonly status: number }>;

/**
 * Browser build: `POST /__native__/<channel>/<method>` on the page's own origin, no body. The
 * channel keeps its "/" as a path separator. 200 carries the envelope, 404 means no handler.
 */
export function createBrowserTransport(
  fetchFn: ChannelFetch,
  origin: () => string,
): MethodChannelTransport {
  return {
    async invoke(channel, method) {
      const url = `${origin()}/__native__/${channel}/${method}`;
      let bytes: Uint8Array;
      try {
        const response = await fetchFn(url, { method: 'POST' });
        if (response.status === 404) throw new MissingPluginException(channel, method);
        if (response.status !== 200) {
          throw new PlatformException(transportFailure, `HTTP status ${response.status}.`);
        }
        bytes = await readBoundedBody(response, maxReplyBytes);
      } catch (error) {
        if (error instanceof MissingPluginException || error instanceof PlatformException) {
          throw error;
        }
        // Too long to be an envelope: a malformed reply, as bad bytes are.
        if (error instanceof BodyTooLargeException) throw new FormatException(invalidChannelReply);
        throw new PlatformException(transportFailure, 'The request failed.');
      }
      try {
        return decodeUtf8Strict(bytes);
      } catch {
        // Bad bytes are a malformed reply like any other.
        throw new FormatException(invalidChannelReply);
      }
    },
  };
}

export const platformTransport = createBrowserTransport(
  (url, init) => fetch(url, init),
  () => window.location.origin,
);
