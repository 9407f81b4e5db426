/**
 * The stand-in's HTTP side, as the native side does it: fetch the release manifest and have it
 * checked, download the package and verify it by size and SHA-256 while it arrives.
 */
import http from 'node:http';
import https from 'node:https';

import {
  maxManifestBytes,
  sizeAndSha256,
  type ReleaseManifest,
} from '../common/release/release_manifest_format';
import { TrustFailure } from '../common/release/release_manifest_signature';

/** A failure with the stable code and message of its error reply; the message names no URL. */
export class ReleaseFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const releaseFailures = {
  manifestUnavailable: () =>
    new ReleaseFailure('MANIFEST_UNREACHABLE', 'The release manifest could not be fetched.'),
  downloadFailed: () =>
    new ReleaseFailure('DOWNLOAD_UNREACHABLE', 'The package could not be downloaded.'),
  packageTooLarge: () =>
    new ReleaseFailure('DOWNLOAD_TOO_LARGE', 'The package is larger than the manifest says.'),
  packageTooSmall: () =>
    new ReleaseFailure('DOWNLOAD_SIZE_MISMATCH', 'The package is smaller than the manifest says.'),
  digestMismatch: () =>
    new ReleaseFailure(
      'DOWNLOAD_DIGEST_MISMATCH',
      'The package does not match the SHA-256 of the manifest.',
    ),
};

/**
 * One GET without redirects: resolves with the answer once its head arrived, or null when the
 * request failed or the status is not 200. The caller reads or destroys the body.
 */
function get(url: string): Promise<http.IncomingMessage | null> {
  return new Promise((resolve) => {
    const client = url.startsWith('https:') ? https : http;
    const call = client.get(url, { agent: false }, (response) => {
      if (response.statusCode === 200) {
        resolve(response);
      } else {
        response.destroy();
        resolve(null);
      }
    });
    call.on('error', () => resolve(null));
  });
}

/**
 * Fetches the document at `url`, refusing it as soon as it passes the format's byte limit, and
 * hands its bytes to `read`, which decides whether the manifest in it may be used.
 */
export async function fetchManifest(
  url: string,
  read: (bytes: Buffer) => ReleaseManifest,
): Promise<ReleaseManifest> {
  const response = await get(url);
  if (response === null) throw releaseFailures.manifestUnavailable();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxManifestBytes) throw releaseFailures.manifestUnavailable();
      chunks.push(chunk);
    }
  } catch (failure) {
    throw failure instanceof ReleaseFailure ? failure : releaseFailures.manifestUnavailable();
  }
  try {
    return read(Buffer.concat(chunks));
  } catch (failure) {
    if (failure instanceof TrustFailure) throw new ReleaseFailure(failure.code, failure.message);
    throw failure;
  }
}

/**
 * Verifies a package as it arrives: stops at the first chunk that takes it past `size`, then
 * checks the length and the SHA-256.
 */
export async function verifyPackage(
  chunks: AsyncIterable<Uint8Array>,
  expected: { readonly size: number; readonly sha256: string },
): Promise<void> {
  const received = await sizeAndSha256(chunks, expected.size);
  if (received === null) throw releaseFailures.packageTooLarge();
  if (received.size !== expected.size) throw releaseFailures.packageTooSmall();
  if (received.sha256 !== expected.sha256) throw releaseFailures.digestMismatch();
}

/** Downloads the manifest's package and verifies it; nothing is kept. */
export async function downloadPackage(manifest: ReleaseManifest): Promise<void> {
  const response = await get(manifest.packageUrl);
  if (response === null) throw releaseFailures.downloadFailed();
  try {
    await verifyPackage(response, { size: manifest.packageSize, sha256: manifest.packageSha256 });
  } catch (failure) {
    throw failure instanceof ReleaseFailure ? failure : releaseFailures.downloadFailed();
  } finally {
    response.destroy();
  }
}
