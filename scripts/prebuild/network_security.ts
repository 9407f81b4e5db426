/** Which hosts a generated network security configuration lets plain HTTP reach. */
import { existsSync } from 'node:fs';

import { check } from './results';
import { attribute, children, readXml, type XmlElement } from './xml';

/**
 * includeSubdomains keeps the attribute's text as written, undefined if it is not set.
 */
interface DomainRule {
  readonly host: string;
  readonly includeSubdomains: string | undefined;
}

/** The hosts to which a network security configuration permits cleartext. */
function cleartextDomains(element: XmlElement, inherited: boolean): DomainRule[] {
  const found: DomainRule[] = [];
  for (const config of children(element, 'domain-config')) {
    const own = attribute(config, 'cleartextTrafficPermitted');
    // A nested domain-config without the attribute takes over its parent's setting: under a parent
    // with "true" its hosts count, and with "false" of its own they do not. Its children are
    // visited either way, as they may permit cleartext again.
    const permitted = own === undefined ? inherited : own === 'true';
    if (permitted) {
      for (const domain of children(config, 'domain')) {
        found.push({
          host: (domain._ ?? '').trim(),
          includeSubdomains: attribute(domain, 'includeSubdomains'),
        });
      }
    }
    found.push(...cleartextDomains(config, permitted));
  }
  return found;
}

export async function checkNetworkSecurityConfig(
  label: string,
  file: string,
  allowedHosts: readonly string[],
): Promise<void> {
  if (!existsSync(file)) {
    check(`${label}: network security config exists`, false, file);
    return;
  }
  let root: XmlElement | undefined;
  try {
    root = (await readXml(file))['network-security-config'];
  } catch (failure) {
    check(`${label}: network security config is well-formed XML`, false, String(failure));
    return;
  }
  const base = children(root, 'base-config');
  // A missing base-config fails as well, since the platform's default would then decide.
  check(
    `${label}: base config forbids cleartext`,
    base.length === 1 && attribute(base[0], 'cleartextTrafficPermitted') === 'false',
  );
  // Starts from false, in line with the base config required above.
  const domains = cleartextDomains(root ?? {}, false);
  const hosts = domains.map((domain) => domain.host).sort();
  // Both lists are sorted, so order does not matter, but the match is exact: a missing host, an
  // extra one or one listed twice fails.
  check(
    `${label}: cleartext only to ${allowedHosts.length === 0 ? 'no host' : allowedHosts.join(', ')}`,
    JSON.stringify(hosts) === JSON.stringify([...allowedHosts].sort()),
    `cleartext hosts: ${hosts.join(', ') || 'none'}`,
  );
  check(
    `${label}: no cleartext host includes subdomains`,
    domains.every((domain) => domain.includeSubdomains !== 'true'),
  );
}
