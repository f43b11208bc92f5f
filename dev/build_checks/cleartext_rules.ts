// Where a generated Android project lets the app send plain http. A release build sends none; a
// development build only to the hosts the app's own address rule accepts for plain http in a
// development build (this machine, the emulator's host), by a network security config whose base
// refuses it. scripts/check_android_manifest.ts runs this on each EAS profile's prebuild.
import { parseApiBaseUrl, type BuildKind } from '../../src/core/network/api_base_url';

/** The parts of a generated project that decide cleartext traffic. */
export interface AndroidProject {
  /** app/src/main/AndroidManifest.xml */
  readonly mainManifest: string;
  /** The manifests of the debug variants (app/src/debug, app/src/debugOptimized), by path. */
  readonly debugManifests: ReadonlyMap<string, string>;
  /** app/src/main/res/xml, by resource name. */
  readonly xmlResources: ReadonlyMap<string, string>;
  /** The manifests the build merges in from the libraries, by path. */
  readonly libraryManifests: ReadonlyMap<string, string>;
}

/** What a development build may reach in clear, as its network security config names it. */
interface CleartextRule {
  readonly hosts: readonly string[];
}

const APPLICATION = /<application\b([^>]*)>/;

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
}

function applicationAttribute(manifest: string, name: string): string | undefined {
  const tag = APPLICATION.exec(manifest)?.[1];
  return tag === undefined ? undefined : attribute(tag, name);
}

/** Nothing but the app's manifest may switch cleartext on, and a release build not at all. */
function blanketProblems(project: AndroidProject, kind: BuildKind): string[] {
  const problems: string[] = [];
  const manifests: [string, string][] = [
    ['the app manifest', project.mainManifest],
    ...project.libraryManifests,
    // The debug variants' manifests are part of a development build only.
    ...(kind === 'development' ? [...project.debugManifests] : []),
  ];
  for (const [where, xml] of manifests) {
    if (applicationAttribute(xml, 'android:usesCleartextTraffic') === 'true') {
      problems.push(`${where} allows cleartext to every host (usesCleartextTraffic="true")`);
    }
  }
  for (const [where, xml] of project.libraryManifests) {
    if (applicationAttribute(xml, 'android:networkSecurityConfig') !== undefined) {
      problems.push(`${where} sets a network security config`);
    }
  }
  return problems;
}

/** Reads the development build's network security config, or says what is wrong with it. */
function developmentRule(project: AndroidProject): CleartextRule | string {
  const reference = applicationAttribute(project.mainManifest, 'android:networkSecurityConfig');
  const name = reference === undefined ? undefined : /^@xml\/(\w+)$/.exec(reference)?.[1];
  if (name === undefined) return 'the development build has no network security config';
  const xml = project.xmlResources.get(name);
  if (xml === undefined) return `the network security config ${reference} is not in res/xml`;
  const base = /<base-config\b([^>]*)>/.exec(xml)?.[1];
  if (base === undefined || attribute(base, 'cleartextTrafficPermitted') !== 'false') {
    return 'the network security config does not refuse cleartext by default';
  }
  const hosts: string[] = [];
  for (const block of xml.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (attribute(block[1], 'cleartextTrafficPermitted') !== 'true') continue;
    for (const domain of block[2].matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)) {
      const host = domain[2].trim();
      if (attribute(domain[1], 'includeSubdomains') !== 'false') {
        return `cleartext to ${host} reaches its subdomains too`;
      }
      hosts.push(host);
    }
  }
  return { hosts };
}

/** Whether the app's own rule lets a development build use plain http to `host`. */
function developmentHostAllowed(host: string): boolean {
  try {
    parseApiBaseUrl(`http://${host}/api/v1`, 'development');
    return true;
  } catch {
    return false;
  }
}

/** The emulator's host and one loopback name, which the README's development setups use. */
const REQUIRED_HOSTS = ['10.0.2.2', '127.0.0.1'];

/**
 * What is wrong with the project's cleartext traffic for a build of this kind, and for a
 * development build the hosts it allows.
 */
export function checkCleartext(
  project: AndroidProject,
  kind: BuildKind,
): { readonly problems: readonly string[]; readonly hosts: readonly string[] } {
  const problems = blanketProblems(project, kind);
  const reference = applicationAttribute(project.mainManifest, 'android:networkSecurityConfig');
  if (kind === 'release') {
    if (reference !== undefined) problems.push(`the release build sets ${reference}`);
    return { problems, hosts: [] };
  }
  const rule = developmentRule(project);
  if (typeof rule === 'string') return { problems: [...problems, rule], hosts: [] };
  for (const host of rule.hosts) {
    if (!developmentHostAllowed(host)) problems.push(`cleartext is allowed to ${host}`);
  }
  for (const host of REQUIRED_HOSTS) {
    if (!rule.hosts.includes(host)) problems.push(`cleartext to ${host} is not allowed`);
  }
  return { problems, hosts: rule.hosts };
}
