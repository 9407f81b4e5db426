/**
 * The release key on the publisher's machine: a P-256 private key in a PKCS#8 PEM file of mode
 * 0600, written by `npm run release:keygen`. Nothing here prints or returns the key's text; the
 * messages name the file only.
 */
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import { ReleaseCommandError } from './release_flags';
import { developmentKey, publicKeyBase64 } from '../../common/release/release_manifest_signature';

export const keyFileName = 'release-key.pem';

/** Reads a signing key; refuses anything but a P-256 private key, and the development key. */
export async function readSigningKey(file: string): Promise<KeyObject> {
  let pem: Buffer;
  try {
    pem = await readFile(file);
  } catch {
    throw new ReleaseCommandError(`--signing-key: ${file} cannot be read.`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new ReleaseCommandError(`--signing-key: ${file} holds no readable private key.`);
  } finally {
    pem.fill(0);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new ReleaseCommandError(`--signing-key: ${file} is no P-256 (prime256v1) key.`);
  }
  if (publicKeyBase64(key) === developmentKey) {
    throw new ReleaseCommandError(
      `--signing-key: ${file} is the development key, which release builds refuse.`,
    );
  }
  return key;
}

/**
 * Makes a key pair and writes its private key to DIR/release-key.pem, mode 0600, never over an
 * existing file. Returns the public key as the build setting takes it.
 */
export async function writeNewSigningKey(
  dir: string,
): Promise<{ file: string; publicKey: string }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, keyFileName);
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  let handle;
  try {
    // O_EXCL: an existing key (or a symlink in its place) is never replaced.
    handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new ReleaseCommandError(`${file} exists already; it is not replaced.`);
    }
    throw new ReleaseCommandError(`${file} cannot be created.`);
  }
  try {
    // The mode given to open is narrowed by the umask only; set it as meant in any case.
    await handle.chmod(0o600);
    await handle.writeFile(privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await handle.sync();
  } catch (failure) {
    await handle.close();
    await unlink(file).catch(() => {});
    throw failure;
  }
  await handle.close();
  return { file, publicKey: publicKeyBase64(publicKey) };
}
