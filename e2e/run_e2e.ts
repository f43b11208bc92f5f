// Browser tests of the web preview: builds the web export for a fixed local port, serves it with
// the stand-in server behind it on that port, and drives Debian's Chromium through the rider's
// paths. Ends with "N passed, N failed"; exits non-zero when a case failed.
//
//   npx tsx e2e/run_e2e.ts [--no-build] [--only TEXT] [--docs]
//
// --docs renews the README's screenshots in docs/.
// E2E_PORT (default 8091) is the page's port; CHROMIUM_PATH overrides the browser.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startStandInServer } from '../dev/server/stand_in_server';
import { exitWith } from '../dev/testing/exit_with';
import { buildWebExport, PROJECT_ROOT } from '../dev/web/build_web_export';
import { startPreviewServer } from '../dev/web/preview_server';
import { appCases } from './app_cases';
import { launchChromium } from './browser';
import { runCases } from './harness';

const OUT_DIR = path.join(PROJECT_ROOT, 'e2e', 'out');
const EXPORT_DIR = path.join(OUT_DIR, 'web');

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      'no-build': { type: 'boolean' },
      only: { type: 'string' },
      docs: { type: 'boolean' },
    },
  });
  const port = Number(process.env.E2E_PORT ?? 8091);
  const appUrl = `http://127.0.0.1:${port}/`;
  const apiBaseUrl = `${appUrl}api/v1`;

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
  const browser = await launchChromium();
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
      appCases,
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

exitWith(main);
