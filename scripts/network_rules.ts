// Writes the native projects' cleartext rules from the build settings: plain HTTP is allowed for the
// hosts of the tide service and the overlay tiles (peers that speak only HTTP) and for nothing else.
// Android: res/xml/network_security_config.xml (the manifest points at it). iOS: the
// NSAppTransportSecurity entry of Info.plist. Run by scripts/cap_sync.sh after `cap sync`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const cleartextSettings = ['VITE_TIDE_SERVICE_ORIGIN', 'VITE_OVERLAY_TILES_ORIGIN'] as const;

export const androidConfigPath = 'android/app/src/main/res/xml/network_security_config.xml';
export const iosInfoPlistPath = 'ios/App/App/Info.plist';

/** The hosts that may be reached over plain HTTP: those of the settings above whose scheme is http. */
export function cleartextHosts(env: Readonly<Record<string, string | undefined>>): string[] {
  const hosts = new Set<string>();
  for (const name of cleartextSettings) {
    const value = env[name]?.trim();
    if (!value) throw new Error(`${name} is not set: the network rules need the host of each plain-HTTP peer.`);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} is not an origin (scheme, host and port): ${JSON.stringify(value)}`);
    }
    if (url.protocol === 'http:') hosts.add(url.hostname.replace(/^\[(.*)\]$/, '$1'));
    else if (url.protocol !== 'https:') throw new Error(`${name} must use http or https: ${JSON.stringify(value)}`);
  }
  return [...hosts].sort();
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function androidNetworkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts.map((host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`);
  const exceptions =
    hosts.length === 0
      ? ''
      : `    <domain-config cleartextTrafficPermitted="true">\n${domains.join('')}    </domain-config>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by scripts/network_rules.ts from the build settings; edits are overwritten. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    exceptions +
    '</network-security-config>\n'
  );
}

function atsEntry(hosts: readonly string[]): string {
  const domains = hosts
    .map(
      (host) =>
        `\t\t\t<key>${escapeXml(host)}</key>\n` +
        '\t\t\t<dict>\n' +
        '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n' +
        '\t\t\t\t<true/>\n' +
        '\t\t\t</dict>\n',
    )
    .join('');
  return (
    '\t<key>NSAppTransportSecurity</key>\n' +
    '\t<dict>\n' +
    '\t\t<key>NSExceptionDomains</key>\n' +
    '\t\t<dict>\n' +
    domains +
    '\t\t</dict>\n' +
    '\t</dict>\n'
  );
}

/** Info.plist with its NSAppTransportSecurity entry replaced (or added) for exactly these hosts. */
export function withAtsExceptions(infoPlist: string, hosts: readonly string[]): string {
  const key = /[ \t]*<key>NSAppTransportSecurity<\/key>\s*/.exec(infoPlist);
  if (key) {
    const end = endOfDict(infoPlist, key.index + key[0].length);
    const rest = infoPlist.slice(end).replace(/^[ \t]*\r?\n/, '');
    return infoPlist.slice(0, key.index) + atsEntry(hosts) + rest;
  }
  const close = infoPlist.lastIndexOf('</dict>');
  if (close < 0) throw new Error('Info.plist has no top-level <dict>');
  return infoPlist.slice(0, close) + atsEntry(hosts) + infoPlist.slice(close);
}

// The index just past the <dict>…</dict> (or <dict/>) that starts at `start`, nested dicts included.
function endOfDict(text: string, start: number): number {
  const tag = /<dict\/>|<dict>|<\/dict>/g;
  tag.lastIndex = start;
  let depth = 0;
  for (let match = tag.exec(text); match; match = tag.exec(text)) {
    if (depth === 0 && match.index !== start) break;
    if (match[0] === '<dict/>' && depth === 0) return tag.lastIndex;
    if (match[0] === '<dict>') depth += 1;
    else if (match[0] === '</dict>' && --depth === 0) return tag.lastIndex;
  }
  throw new Error('Info.plist: NSAppTransportSecurity is not followed by a <dict>');
}

function main(): void {
  // The same settings as the production build that `cap sync` just copied: environment and .env files.
  const hosts = cleartextHosts(loadEnv('production', process.cwd(), 'VITE_'));
  writeFileSync(androidConfigPath, androidNetworkSecurityConfig(hosts));
  writeFileSync(iosInfoPlistPath, withAtsExceptions(readFileSync(iosInfoPlistPath, 'utf8'), hosts));
  console.log(`Cleartext HTTP allowed only for: ${hosts.length > 0 ? hosts.join(', ') : '(no host)'}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
