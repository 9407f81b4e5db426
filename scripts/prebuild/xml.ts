/** XML as xml2js reads it: attributes under `$`, text under `_`, children as arrays by name. */
import { readFile } from 'node:fs/promises';

import { XML } from 'expo/config-plugins';

export interface XmlElement {
  $?: Record<string, string>;
  _?: string;
  [child: string]: unknown;
}

export function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const found = element?.[name];
  return Array.isArray(found) ? (found as XmlElement[]) : [];
}

export function attribute(element: XmlElement | undefined, name: string): string | undefined {
  return element?.$?.[name];
}

export async function readXml(file: string): Promise<Record<string, XmlElement>> {
  return (await XML.parseXMLAsync(await readFile(file, 'utf8'))) as unknown as Record<
    string,
    XmlElement
  >;
}

export async function readManifest(file: string): Promise<XmlElement> {
  const root = (await readXml(file)).manifest;
  if (root === undefined) {
    throw new Error(`${file} has no <manifest>.`);
  }
  return root;
}

export const removed = (element: XmlElement): boolean =>
  attribute(element, 'tools:node') === 'remove';

export interface ManifestSource {
  readonly label: string;
  readonly manifest: XmlElement;
}

/**
 * The permissions a variant ends up with, merged as the manifest merger does: sources in order
 * of priority (build type, main, libraries); a `tools:node="remove"` removes the permission from
 * every source of lower priority.
 */
export function mergedPermissions(sources: readonly ManifestSource[]): Map<string, string> {
  const kept = new Map<string, string>();
  sources.forEach(({ label, manifest }, index) => {
    for (const permission of children(manifest, 'uses-permission')) {
      const name = attribute(permission, 'android:name') ?? '';
      const blocked = sources
        .slice(0, index)
        .some((higher) =>
          children(higher.manifest, 'uses-permission').some(
            (entry) => removed(entry) && attribute(entry, 'android:name') === name,
          ),
        );
      if (!removed(permission) && !blocked && !kept.has(name)) {
        kept.set(name, label);
      }
    }
  });
  return kept;
}
