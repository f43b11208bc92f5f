/*
 * Builds small Android projects in memory, as manifest strings and resource maps, and runs
 * checkCleartext over them for both build kinds. The network security config comes from the same
 * generator the config plugin writes to disk, so a change in its output that the checker's
 * patterns no longer match fails here. Refused cases start from an accepted project and alter one
 * part.
 */
import { networkSecurityConfigXml } from '../../config/development_cleartext';

import { checkCleartext, type AndroidProject } from './cleartext_rules';

const manifest = (attributes: string) =>
  `<manifest><application android:name=".MainApplication" ${attributes}></application></manifest>`;
const TEMPLATE_DEBUG = manifest('android:usesCleartextTraffic="true" tools:targetApi="28"');
const WITH_CONFIG = manifest('android:networkSecurityConfig="@xml/network_security_config"');

function project(parts: Partial<AndroidProject>): AndroidProject {
  // The parts are spread last, so a given map replaces the default one whole; entries are not
  // merged.
  return {
    mainManifest: manifest(''),
    debugManifests: new Map([['app/src/debug/AndroidManifest.xml', TEMPLATE_DEBUG]]),
    xmlResources: new Map(),
    libraryManifests: new Map([['node_modules/x/AndroidManifest.xml', manifest('')]]),
    ...parts,
  };
}

function development(hosts: string[], parts: Partial<AndroidProject> = {}): AndroidProject {
  return project({
    mainManifest: WITH_CONFIG,
    debugManifests: new Map([['app/src/debug/AndroidManifest.xml', manifest('')]]),
    xmlResources: new Map([['network_security_config', networkSecurityConfigXml(hosts)]]),
    ...parts,
  });
}

/**
 * Order matters: the accepted case compares these with the hosts in the order the XML lists them.
 */
const DEV_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

describe('a release build', () => {
  test('as the template makes it: no cleartext, the debug variants aside', () => {
    expect(checkCleartext(project({}), 'release').problems).toEqual([]);
  });

  test.each([
    ['the app manifest', project({ mainManifest: manifest('android:usesCleartextTraffic="true"') })],
    ['a network security config', development(DEV_HOSTS)],
    [
      'a library',
      project({
        libraryManifests: new Map([
          ['node_modules/y/AndroidManifest.xml', manifest('android:usesCleartextTraffic="true"')],
        ]),
      }),
    ],
  ])('refused with cleartext switched on by %s', (_, built) => {
    // Exactly one problem shows that the altered part alone is reported; the debug variant's
    // blanket permission in project() adds none to a release build.
    expect(checkCleartext(built, 'release').problems).toHaveLength(1);
  });
});

describe('a development build', () => {
  test("with the plugin's config: the loopback and emulator hosts only", () => {
    expect(checkCleartext(development(DEV_HOSTS), 'development')).toEqual({
      problems: [],
      hosts: DEV_HOSTS,
    });
  });

  test.each([
    ['a LAN host', development([...DEV_HOSTS, '192.168.0.10']), /cleartext is allowed to 192/],
    ['a public host', development([...DEV_HOSTS, 'tessela.example.org']), /allowed to tessela/],
    ['no emulator host', development(['localhost', '127.0.0.1']), /to 10\.0\.2\.2 is not/],
    ['no config', project({}), /no network security config/],
    [
      "the template's blanket permission left in a debug variant",
      development(DEV_HOSTS, { debugManifests: new Map([['app/src/debug/M.xml', TEMPLATE_DEBUG]]) }),
      /app\/src\/debug\/M\.xml allows cleartext to every host/,
    ],
    [
      'subdomains',
      development(DEV_HOSTS, {
        xmlResources: new Map([
          [
            'network_security_config',
            networkSecurityConfigXml(DEV_HOSTS).replace('"false">localhost', '"true">localhost'),
          ],
        ]),
      }),
      /localhost reaches its subdomains/,
    ],
    [
      'a base that permits cleartext',
      development(DEV_HOSTS, {
        xmlResources: new Map([
          [
            'network_security_config',
            networkSecurityConfigXml(DEV_HOSTS).replace(
              '<base-config cleartextTrafficPermitted="false"',
              '<base-config cleartextTrafficPermitted="true"',
            ),
          ],
        ]),
      }),
      /does not refuse cleartext by default/,
    ],
  ])('refused with %s', (_, built, reason) => {
    const { problems } = checkCleartext(built, 'development');
    // The pattern is searched in all problems joined, since a case may report several: 'no config'
    // also reports the template's debug manifest, which project({}) keeps.
    expect(problems.join('\n')).toMatch(reason);
  });
});
