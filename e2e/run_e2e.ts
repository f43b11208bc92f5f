// Browser tests of the web preview: builds the web export for a fixed local port, serves it with
// the stand-in server behind it on that port, and drives Debian's Chromium through the rider's
// paths. Ends with "N passed, N failed"; exits non-zero when a case failed.
//
//   npm run test:e2e -- [options] (see --help)
//
// E2E_PORT (default 8091) is the page's port; CHROMIUM_PATH overrides the browser.
import path from 'node:path';

import {
  runCommand,
  type CliCommand,
  type CliOptions,
  type CliValues,
} from '../dev/cli/command_line';

import { startStandInServer } from '../dev/server/stand_in_server';
import { reportCrash } from '../dev/testing/exit_with';
import { buildWebExport, PROJECT_ROOT } from '../dev/web/build_web_export';
import { startPreviewServer } from '../dev/web/preview_server';
import { appCases } from './app_cases';
import { findChromium, launchChromium } from './browser';
import { runCases } from './harness';
import { reportCases } from './report_cases';

const OUT_DIR = path.join(PROJECT_ROOT, 'e2e', 'out');
const EXPORT_DIR = path.join(OUT_DIR, 'web');

const E2E_OPTIONS = {
  'no-build': { type: 'boolean', description: 'reuse the last build in e2e/out/web' },
  only: { type: 'string', value: 'TEXT', description: 'run only the cases whose name holds TEXT' },
  docs: { type: 'boolean', description: "renew the README's screenshots in docs/" },
} as const satisfies CliOptions;

const E2E_COMMAND: CliCommand<typeof E2E_OPTIONS> = {
  name: 'test:e2e',
  synopsis: 'npm run test:e2e -- [options]',
  about:
    "Browser tests of the web preview in the system's Chromium, against the stand-in server. " +
    'E2E_PORT sets the port (default 8091), CHROMIUM_PATH another browser.',
  options: E2E_OPTIONS,
};

async function main(values: CliValues<typeof E2E_OPTIONS>): Promise<number> {
  const port = Number(process.env.E2E_PORT ?? 8091);
  const appUrl = `http://127.0.0.1:${port}/`;
  const apiBaseUrl = `${appUrl}api/v1`;
  const chromiumPath = findChromium();

  if (!values['no-build']) {
    console.log(`== building the web preview for ${apiBaseUrl}`);
    await buildWebExport({ outDir: EXPORT_DIR, apiBaseUrl });
  }

  const standIn = await startStandInServer({ quiet: true });
  const preview = await startPreviewServer({
    root: EXPORT_DIR,
    upstream: new URL(standIn.baseUrl).origin,
    port,
  });
  const browser = await launchChromium(chromiumPath);
  console.log(`== e2e: ${browser.version()} on ${preview.url}`);
  try {
    const { passed, failed } = await runCases(
      {
        browser,
        appUrl: preview.url,
        apiBaseUrl,
        controlUrl: `${preview.url}control`,
        outDir: OUT_DIR,
        docsDir: values.docs ? path.join(PROJECT_ROOT, 'docs') : null,
      },
      [...appCases, ...reportCases],
      values.only,
    );
    console.log(`${passed} passed, ${failed} failed`);
    return failed === 0 && passed > 0 ? 0 : 1;
  } finally {
    await browser.close();
    await preview.close();
    await standIn.close();
  }
}

runCommand(E2E_COMMAND, main, { onCrash: reportCrash });
