import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { notFound, textAnswer, type FileAnswer } from './http_helpers';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Build output lives under these prefixes; a file missing there is a real 404, not a page route
// of the single-page app.
const assetPrefixes = ['/_expo/', '/assets/'];

function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** What a name inside the web root is: a plain file (with its bytes), a symlink, or nothing. */
type Lookup =
  | { readonly kind: 'file'; readonly body: Buffer }
  | { readonly kind: 'link' }
  | { readonly kind: 'none' };

/** `realRoot` is the root with its symlinks resolved; `file` lies under `root`. */
async function lookUp(root: string, realRoot: string, file: string): Promise<Lookup> {
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return { kind: 'none' };
  }
  // A symlink anywhere between the root and the file makes the real path differ from the
  // requested one: such a file is refused, wherever the link points.
  if (real !== path.join(realRoot, path.relative(root, file))) {
    return { kind: 'link' };
  }
  try {
    return (await stat(real)).isFile()
      ? { kind: 'file', body: await readFile(real) }
      : { kind: 'none' };
  } catch {
    return { kind: 'none' };
  }
}

/**
 * Serves an exported web build. Every unknown path that is not under the build's asset folders
 * gets index.html, so that a reload on any address of the app starts the app. A symlink inside
 * the build is never followed: it answers 404.
 */
export class StaticSite {
  readonly #root: string;
  #realRoot: string | null = null;

  constructor(root: string) {
    this.#root = path.resolve(root);
  }

  /**
   * The root's real path, resolved at the first lookup that finds the root and kept from then
   * on: the root is not re-pointed while the server runs. A failure is not kept: the build folder
   * may appear after the server started (page requests get 503 until then).
   */
  async #lookUp(file: string): Promise<Lookup> {
    if (this.#realRoot === null) {
      try {
        this.#realRoot = await realpath(this.#root);
      } catch {
        return { kind: 'none' };
      }
    }
    return lookUp(this.#root, this.#realRoot, file);
  }

  /** @param urlPath the request's path, without query, still percent-encoded. */
  async get(urlPath: string): Promise<FileAnswer> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return notFound;
    }
    // Resolve against the root and refuse anything that lands outside it ("..", encoded
    // slashes, NUL bytes), before the file system sees the name.
    const file = path.resolve(this.#root, '.' + path.posix.normalize('/' + decoded));
    if (decoded.includes('\0') || !file.startsWith(this.#root + path.sep)) {
      return file === this.#root ? this.#index() : notFound;
    }
    const found = await this.#lookUp(file);
    if (found.kind === 'file') {
      return { status: 200, contentType: contentTypeOf(file), body: found.body };
    }
    if (found.kind === 'link' || assetPrefixes.some((prefix) => decoded.startsWith(prefix))) {
      return notFound;
    }
    return this.#index();
  }

  async #index(): Promise<FileAnswer> {
    const found = await this.#lookUp(path.join(this.#root, 'index.html'));
    if (found.kind === 'link') {
      return notFound;
    }
    if (found.kind === 'none') {
      return textAnswer(
        503,
        `No web build in ${this.#root}. Run "npm start", which exports the app first.`,
      );
    }
    return { status: 200, contentType: contentTypes['.html']!, body: found.body };
  }
}
