import { FormatException } from '../errors/app_exception';
import { decodeUtf8Strict } from '../text/utf8';
import type { MethodChannelTransport } from './method_channel_errors';
import {
  invalidChannelReply,
  MissingPluginException,
  PlatformException,
} from './method_channel_errors';

const transportFailure = 'transport-failure';

/** The part of `fetch` the transport uses. */
export type ChannelFetch = (
  url: string,
  init: { method: 'POST' },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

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
      let bytes: ArrayBuffer;
      try {
        const response = await fetchFn(url, { method: 'POST' });
        if (response.status === 404) throw new MissingPluginException(channel, method);
        if (response.status !== 200) {
          throw new PlatformException(transportFailure, `HTTP status ${response.status}.`);
        }
        bytes = await response.arrayBuffer();
      } catch (error) {
        if (error instanceof MissingPluginException || error instanceof PlatformException) {
          throw error;
        }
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
