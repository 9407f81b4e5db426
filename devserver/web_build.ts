/**
 * Checks a web build against the address it is served from. The build's API address is fixed
 * when it is exported: served from another port, its gate passes (the update channel is asked
 * on the page's own origin) and then every sign-in goes to the old address and fails.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

const bundleDir = path.join('_expo', 'static', 'js', 'web');

/** The address a bundle was exported for, when it is one of this machine's loopback ones. */
const loopbackAddress = /["'](http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+)\/?["']/g;

/**
 * A warning to print when the build in `webRoot` was not exported for `origin`, or null when it
 * was. A folder without a build gives null too: the server answers its pages with how to build.
 */
export async function webBuildWarning(webRoot: string, origin: string): Promise<string | null> {
  let bundles: string[];
  try {
    bundles = (await readdir(path.join(webRoot, bundleDir))).filter((file) => file.endsWith('.js'));
  } catch {
    return null;
  }
  if (bundles.length === 0) return null;
  const others = new Set<string>();
  for (const file of bundles) {
    const text = await readFile(path.join(webRoot, bundleDir, file), 'utf8');
    // The API address stands in the bundle as one string literal, with or without its "/".
    for (const quote of ['"', "'"]) {
      if (
        text.includes(`${quote}${origin}${quote}`) ||
        text.includes(`${quote}${origin}/${quote}`)
      ) {
        return null;
      }
    }
    for (const match of text.matchAll(loopbackAddress)) others.add(match[1]!);
  }
  const madeFor = others.size === 1 ? ` (it calls ${[...others][0]})` : '';
  return (
    `  Warning: the web build in ${webRoot} was not exported for ${origin}${madeFor}.\n` +
    '  Its gate passes, but every sign-in fails ("Anmeldung derzeit nicht möglich"): export it\n' +
    '  again for this address (npm start exports dist-web/ for its port), or serve it on the\n' +
    '  port it was made for.'
  );
}
