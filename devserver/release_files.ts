/**
 * The releases that the development server publishes for its stand-in of the native side: a
 * signed release manifest at `GET /__release__/manifest.json` and the package it names at
 * `GET /__release__/velto-<version name>.apk`. The manifest is signed with the development key,
 * which debug builds take and release builds refuse. The package is a few bytes made here, not an
 * Android package: the stand-in checks its size and SHA-256, as the native side does, and
 * installs nothing.
 */
import { createHash, createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import appConfig from '../app.json';
import {
  writeReleaseManifest,
  type ReleaseManifest,
} from '../common/release/release_manifest_format';
import {
  publishedLifetimeSeconds,
  signManifest,
} from '../common/release/release_manifest_signature';
import { formatUtcTimestamp } from '../common/release/utc_timestamp';
import { notFound, textAnswer, type FileAnswer } from './http_helpers';

export const releasePrefix = '/__release__/';
export const manifestPath = `${releasePrefix}manifest.json`;

export const appPackageName = appConfig.expo.android.package;

/** A release the server can publish. */
export interface Release {
  readonly versionCode: bigint;
  readonly versionName: string;
  readonly minimumVersionCode: bigint;
}

/** The build this repository makes (its `expo.version`), installed as version code 12. */
export const installedRelease: Release = {
  versionCode: 12n,
  versionName: appConfig.expo.version,
  minimumVersionCode: 12n,
};

/** The next release, which the "required" scenarios publish as the lowest usable version. */
export const nextRelease: Release = {
  versionCode: 13n,
  versionName: '1.1.0',
  minimumVersionCode: 13n,
};

/**
 * The sequence of what the server publishes. A replayed manifest has the one before it, which a
 * device that took the current publication has seen pass.
 */
export const publishedSequence = 2n;

/**
 * How the manifest is signed and dated; every way but "signed" is one the native side refuses:
 * - "bad-signature": the minimum was lowered to 0 after signing, as an attacker would;
 * - "unknown-key": signed by a key no build knows;
 * - "expired": its expiry lay a day in the past;
 * - "replayed": correctly signed and fresh, but of the sequence before the current one.
 */
export type ManifestForm = 'signed' | 'bad-signature' | 'unknown-key' | 'expired' | 'replayed';

/** How the server publishes a release; every way but "ok" is one that a download must refuse. */
export type Publication =
  | { readonly manifest: 'unavailable' }
  | {
      readonly manifest: ManifestForm;
      readonly release: Release;
      readonly package: 'ok' | 'missing' | 'tampered' | 'oversize';
    };

/**
 * The development key, whose private half the repository holds on purpose: it vouches for
 * nothing, so only debug builds and this server take it.
 */
export const developmentKeyFile = path.join(__dirname, 'development-release-key.pem');
const developmentKey = createPrivateKey(readFileSync(developmentKeyFile));
let strangerKey: KeyObject | undefined;

/** A stand-in package (48 KiB that depend on its version name) and its SHA-256. */
interface StandInPackage {
  readonly bytes: Buffer;
  readonly sha256: string;
}

// Making one takes some 1,500 hashes, about 10 ms: at every manifest request that would be
// most of each update check's time, which the app's start waits for. The bytes depend on the
// version name alone, so they are made once and shared; only a tampered answer gets a copy.
const packages = new Map<string, StandInPackage>();

function standInPackage(release: Release): StandInPackage {
  let made = packages.get(release.versionName);
  if (made === undefined) {
    const blocks: Buffer[] = [];
    let block = createHash('sha256')
      .update(`velto stand-in package ${release.versionName}`)
      .digest();
    while (blocks.length * block.length < 48 * 1024) {
      blocks.push(block);
      block = createHash('sha256').update(block).digest();
    }
    const bytes = Buffer.concat(blocks);
    made = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    packages.set(release.versionName, made);
  }
  return made;
}

function packagePath(release: Release): string {
  return `${releasePrefix}velto-${release.versionName}.apk`;
}

function manifestOf(release: Release, origin: string, form: ManifestForm): ReleaseManifest {
  const { bytes, sha256 } = standInPackage(release);
  const now = Math.floor(Date.now() / 1000);
  return {
    packageName: appPackageName,
    versionCode: release.versionCode,
    versionName: release.versionName,
    minimumVersionCode: release.minimumVersionCode,
    packageUrl: origin + packagePath(release),
    packageSha256: sha256,
    packageSize: bytes.length,
    sequence: form === 'replayed' ? publishedSequence - 1n : publishedSequence,
    expiresAt: formatUtcTimestamp(
      form === 'expired' ? now - 86_400 : now + publishedLifetimeSeconds,
    ),
  };
}

/** The signed manifest document, signed afresh at every request (a fraction of a millisecond). */
function signedManifestOf(release: Release, origin: string, form: ManifestForm): Buffer {
  const manifest = manifestOf(release, origin, form);
  const text = writeReleaseManifest(manifest, { allowLoopbackHttp: true });
  if (form === 'unknown-key') {
    strangerKey ??= generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    return Buffer.from(signManifest(Buffer.from(text), strangerKey));
  }
  const signed = signManifest(Buffer.from(text), developmentKey);
  if (form !== 'bad-signature') return Buffer.from(signed);
  const lowered = writeReleaseManifest(
    { ...manifest, minimumVersionCode: 0n },
    { allowLoopbackHttp: true },
  );
  return Buffer.from(
    signed.replace(
      /"manifest": "[^"]*"/,
      `"manifest": "${Buffer.from(lowered).toString('base64')}"`,
    ),
  );
}

/** Answers a `GET` under `/__release__/` for the publication in force. */
export function releaseFile(path: string, publication: Publication, origin: string): FileAnswer {
  if (publication.manifest === 'unavailable') {
    return path === manifestPath
      ? textAnswer(503, 'The release manifest is not available')
      : notFound;
  }
  const { release } = publication;
  if (path === manifestPath) {
    return {
      status: 200,
      contentType: 'application/json',
      body: signedManifestOf(release, origin, publication.manifest),
    };
  }
  if (path !== packagePath(release) || publication.package === 'missing') {
    return notFound;
  }
  let body = standInPackage(release).bytes;
  if (publication.package === 'tampered') {
    body = Buffer.from(body);
    body[body.length - 1] = body[body.length - 1]! ^ 0xff;
  }
  return {
    status: 200,
    contentType: 'application/vnd.android.package-archive',
    body:
      publication.package === 'oversize' ? Buffer.concat([body, Buffer.alloc(64 * 1024)]) : body,
  };
}
