// Reads the native projects as the platforms would and checks what they promise: portrait only, the
// app's name, no backup and no shared files, and plain HTTP for exactly the plain-HTTP peers of the build settings, nothing global.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { loadEnv } from 'vite';
import { describe, expect, it, onTestFinished } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { androidConfigPath, cleartextHosts, iosInfoPlistPath, withAtsExceptions } from './network_rules';

const manifestPath = 'android/app/src/main/AndroidManifest.xml';
const stringsPath = 'android/app/src/main/res/values/strings.xml';

/**
 * Integers, reals and dates come back as strings, so the type has no number or date.
 */
type Plist = string | boolean | Plist[] | { [key: string]: Plist };
type PlistDict = { [key: string]: Plist };

// Just enough of the property-list format for Info.plist: dict, array, key, string, true, false.
function parsePlist(text: string): PlistDict {
  // Splits the text into three kinds of token: self-closing tags, leaf elements together with
  // their text, and bare opening or closing tags. `<key>A</key><true/>` gives two tokens, and the
  // white space between elements is dropped.
  const tokens = text
    .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->|<\/?plist[^>]*>/g, '')
    .match(/<\w+\/>|<(key|string|integer|real|date)>[^<]*<\/\1>|<\/?\w+>/g);
  if (!tokens) throw new Error('empty plist');
  // The read position is shared by all nested calls of value(). Each call leaves it just past the
  // value it read, which is where its caller goes on.
  let at = 0;
  // The ampersand is decoded last: `&amp;lt;` has to end as `&lt;`, and decoding it first would
  // turn it into `<`.
  const decode = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  function value(): Plist {
    // Past the last token this yields an empty string, which matches no form and throws, so an
    // unclosed array or dict ends in an error and not in an endless loop.
    const token = tokens![at++] ?? '';
    if (token === '<true/>') return true;
    if (token === '<false/>') return false;
    if (token === '<dict/>') return {};
    if (token === '<array/>') return [];
    if (token === '<array>') {
      const items: Plist[] = [];
      while (tokens![at] !== '</array>') items.push(value());
      at++;
      return items;
    }
    if (token === '<dict>') {
      const dict: PlistDict = {};
      while (tokens![at] !== '</dict>') {
        const key = /^<key>([^<]*)<\/key>$/.exec(tokens![at++] ?? '');
        if (!key) throw new Error(`plist: expected <key> near token ${at}`);
        const name = decode(key[1]!);
        // A repeated key would overwrite the earlier value, and the checks would then see only one
        // of the two.
        if (name in dict) throw new Error(`plist: duplicate key ${name}`);
        dict[name] = value();
      }
      at++;
      return dict;
    }
    const text = /^<(string|integer|real|date)>([^<]*)<\/\1>$/.exec(token);
    if (text) return decode(text[2]!);
    throw new Error(`plist: unexpected ${token}`);
  }
  const root = value();
  if (typeof root !== 'object' || Array.isArray(root)) throw new Error('plist: root is not a dict');
  return root;
}

/**
 * Names keep their namespace prefix, as in `android:screenOrientation`. Only values in double
 * quotes are read.
 */
function attributes(tag: string): Record<string, string> {
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

/**
 * Comments are removed first, so a commented-out element does not count. Only the opening tag is
 * read, which covers self-closing elements too.
 */
function openingTags(xml: string, element: string): Record<string, string>[] {
  return [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${element}\\b([^>]*)>`, 'g'))].map((m) =>
    attributes(m[1]!),
  );
}

/** The hosts an Android network security config lets through in cleartext; throws on any wider rule. */
function androidCleartextHosts(config: string): string[] {
  const xml = config.replace(/<!--[\s\S]*?-->/g, '');
  const base = openingTags(xml, 'base-config');
  // Asks for exactly one base-config that says false in so many words: a missing element gives an
  // empty list and a missing attribute gives undefined, and both fail.
  expect(base.map((a) => a.cleartextTrafficPermitted)).toEqual(['false']);
  expect(xml).not.toMatch(/<debug-overrides|<include\b/);
  const blocks = [...xml.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)];
  // Shows that every opening tag was captured as a block of its own. A domain-config nested in
  // another would make two opening tags but one match, and its rules would be read as the outer
  // block's.
  expect(blocks.length).toBe(openingTags(xml, 'domain-config').length);
  const hosts: string[] = [];
  for (const [, attrs, body] of blocks) {
    // A block that does not set the attribute to true inherits the refusal of the base and adds no
    // host.
    if (attributes(attrs!).cleartextTrafficPermitted !== 'true') continue;
    for (const [, domainAttrs, host] of body!.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)) {
      // The attribute has to be written out as false; leaving it off fails too.
      expect(attributes(domainAttrs!).includeSubdomains, host).toBe('false');
      hosts.push(host!.trim());
    }
  }
  return hosts.sort();
}

/** The hosts iOS lets through in cleartext; fails on any global or web-view-wide exemption. */
function iosCleartextHosts(info: PlistDict): string[] {
  const ats = info.NSAppTransportSecurity;
  if (typeof ats !== 'object' || Array.isArray(ats)) throw new Error('no NSAppTransportSecurity dict');
  const globalExemptions = [
    'NSAllowsArbitraryLoads',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsArbitraryLoadsForMedia',
    'NSAllowsLocalNetworking',
  ];
  // Even an exemption set to false fails here. The next expectation would also catch these keys,
  // but this one names the offending key.
  for (const key of globalExemptions) expect(ats[key], key).toBeUndefined();
  expect(Object.keys(ats)).toEqual(['NSExceptionDomains']);
  const domains = ats.NSExceptionDomains as PlistDict;
  for (const [host, rule] of Object.entries(domains)) {
    // The rule must hold this one entry, so an exception that also takes in subdomains fails.
    expect(rule, host).toEqual({ NSExceptionAllowsInsecureHTTPLoads: true });
  }
  return Object.keys(domains).sort();
}

/**
 * Takes the root folder so that the same checks serve the real projects and a scratch copy. Both
 * host lists come back sorted, which lets callers compare them directly.
 */
function checkProject(root: string): { android: string[]; ios: string[] } {
  const manifest = readFileSync(join(root, manifestPath), 'utf8');
  // A second application element would escape the checks below, which look at the first one only.
  const [application, ...moreApplications] = openingTags(manifest, 'application');
  expect(moreApplications).toEqual([]);
  expect(application?.['android:usesCleartextTraffic']).toBeUndefined();
  expect(application?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  // The app keeps nothing worth a backup, and shares no files: the template's FileProvider exposed
  // every path of the shared storage and the cache (path ".") to whoever got a grant.
  expect(application?.['android:allowBackup']).toBe('false');
  expect(openingTags(manifest, 'provider')).toEqual([]);
  const activities = openingTags(manifest, 'activity');
  // With no activity found, the loop below would pass without checking anything.
  expect(activities.length).toBeGreaterThan(0);
  for (const activity of activities) expect(activity['android:screenOrientation']).toBe('portrait');

  const info = parsePlist(readFileSync(join(root, iosInfoPlistPath), 'utf8'));
  expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
  expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);

  return {
    android: androidCleartextHosts(readFileSync(join(root, androidConfigPath), 'utf8')),
    ios: iosCleartextHosts(info),
  };
}

const example = {
  VITE_TIDE_SERVICE_ORIGIN: 'http://tide.example.org:3030',
  VITE_OVERLAY_TILES_ORIGIN: 'http://tiles.example.org:5000',
};

describe('the native projects as last synced', () => {
  it('are portrait only, named Lagomare, and open no cleartext beyond the same listed hosts', () => {
    const { android, ios } = checkProject('.');
    expect(ios).toEqual(android);
    // Vite merges the .env files with the VITE_ variables already in the environment, and the
    // latter win.
    const env = loadEnv('production', process.cwd(), 'VITE_');
    // Right after `npm run cap:sync`, with its settings still in the environment, they must match too.
    if (env.VITE_TIDE_SERVICE_ORIGIN && env.VITE_OVERLAY_TILES_ORIGIN) {
      // Without both settings there is nothing to derive the hosts from, and only the agreement
      // between the two platforms is checked.
      expect(android).toEqual(cleartextHosts(env));
    }

    // Capacitor's own switches would widen the rules for every host: a global usesCleartextTraffic
    // (server.cleartext) or every mixed load (allowMixedContent). The http app origin makes them unneeded.
    expect(capacitorConfig.server).toEqual({ androidScheme: 'http' });
    expect(capacitorConfig.android?.allowMixedContent).toBeUndefined();

    expect(readFileSync(stringsPath, 'utf8')).toMatch(/<string name="app_name">Lagomare<\/string>/);
    expect(parsePlist(readFileSync(iosInfoPlistPath, 'utf8')).CFBundleDisplayName).toBe('Lagomare');
  });
});

describe('the network rules generator', () => {
  // Each helper changes one of the two example settings and keeps the other valid, so a case fails
  // or passes on the one it names.
  const tide = (origin: string) => ({ ...example, VITE_TIDE_SERVICE_ORIGIN: origin });
  const tiles = (origin: string) => ({ ...example, VITE_OVERLAY_TILES_ORIGIN: origin });

  // The expected hosts are sorted and unique, without scheme or port. The address case also has
  // spaces around the setting, which must be trimmed.
  it.each([
    ['two plain-HTTP peers', example, ['tide.example.org', 'tiles.example.org']],
    ['one host for both', tiles('http://tide.example.org:5000'), ['tide.example.org']],
    ['an https peer needs no exception', tiles('https://tiles.example.org'), ['tide.example.org']],
    ['hosts in lower case', tide('http://Tide.Example.ORG:3030/'), ['tide.example.org', 'tiles.example.org']],
    ['an IP address', tide(' http://192.168.1.20:3030 '), ['192.168.1.20', 'tiles.example.org']],
  ])('%s', (_, env, hosts) => {
    expect(cleartextHosts(env)).toEqual(hosts);
  });

  // `tide.example.org:3030` does parse as a URL, with `tide.example.org:` as its scheme, so it is
  // refused for the scheme; `tiles` has no scheme and does not parse at all.
  it.each([
    ['a missing setting', { VITE_TIDE_SERVICE_ORIGIN: 'http://tide.example.org' }, /VITE_OVERLAY_TILES_ORIGIN is not set/],
    ['a blank setting', tide('  '), /VITE_TIDE_SERVICE_ORIGIN is not set/],
    ['a host without scheme', tide('tide.example.org:3030'), /VITE_TIDE_SERVICE_ORIGIN must use http or https/],
    ['not a URL', tiles('tiles'), /VITE_OVERLAY_TILES_ORIGIN is not an origin/],
  ])('refuses %s', (_, env, message) => {
    expect(() => cleartextHosts(env)).toThrow(message);
  });

  it('replaces any earlier transport rule, a global one included, and keeps the rest of Info.plist', () => {
    const template = readFileSync(iosInfoPlistPath, 'utf8');
    // The first call makes sure there is an exception list to insert before. The inserted keys add
    // a global exemption and an empty nested dict, so the generator has to replace the whole
    // transport dict and not just its host list.
    const loose = withAtsExceptions(template, ['old.example.org']).replace(
      '<key>NSExceptionDomains</key>',
      '<key>NSAllowsArbitraryLoads</key><true/><key>NSPinnedDomains</key><dict/><key>NSExceptionDomains</key>',
    );
    // The second pass runs on the generator's own output: a.example.org must be gone and only
    // b.example.org left.
    const rewritten = parsePlist(withAtsExceptions(withAtsExceptions(loose, ['a.example.org']), ['b.example.org']));
    expect(iosCleartextHosts(rewritten)).toEqual(['b.example.org']);
    // With the transport dict taken out on both sides, every other key must equal the template's.
    const { NSAppTransportSecurity: _, ...rest } = rewritten;
    const { NSAppTransportSecurity: __, ...before } = parsePlist(template);
    expect(rest).toEqual(before);
  });

  it('adds the rule to an Info.plist that has none', () => {
    const bare = '<?xml version="1.0"?>\n<plist version="1.0">\n<dict>\n\t<key>CFBundleName</key><string>x</string>\n</dict>\n</plist>\n';
    const info = parsePlist(withAtsExceptions(bare, ['tide.example.org']));
    expect(info.CFBundleName).toBe('x');
    expect(iosCleartextHosts(info)).toEqual(['tide.example.org']);
  });

  it('rewrites a copy of the projects from example settings, whatever they held before', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'lagomare-native-'));
    onTestFinished(() => rmSync(scratch, { recursive: true, force: true }));
    // These are the three files checkProject reads, copied under the same relative paths.
    for (const path of [manifestPath, androidConfigPath, iosInfoPlistPath]) {
      mkdirSync(dirname(join(scratch, path)), { recursive: true });
      cpSync(path, join(scratch, path));
    }
    // Script and runner need absolute paths because the child process works in the scratch folder,
    // which keeps its writes away from the real projects.
    const script = join(process.cwd(), 'scripts/network_rules.ts');
    const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
    // The given settings are spread last, so they override any of the same name in the surrounding
    // environment.
    const run = (env: Record<string, string>) =>
      execFileSync(tsx, [script], { cwd: scratch, env: { ...process.env, ...env }, encoding: 'utf8' });

    // A first run with another host leaves rules behind that the second run must clear;
    // first.example.org would otherwise still be in the lists.
    run({ VITE_TIDE_SERVICE_ORIGIN: 'http://first.example.org', VITE_OVERLAY_TILES_ORIGIN: 'http://first.example.org' });
    expect(run(example)).toContain('tide.example.org, tiles.example.org');
    const { android, ios } = checkProject(scratch);
    expect(android).toEqual(['tide.example.org', 'tiles.example.org']);
    expect(ios).toEqual(android);
  });
});
