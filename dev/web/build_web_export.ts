// Builds the web preview: `expo export` for the web with the API base URL baked in (it is a
// build-time setting), plus the sql.js WebAssembly module that the page loads beside itself.
import { spawn } from 'node:child_process';
import { copyFile, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const SQL_WASM = 'sql-wasm-browser.wasm';

export interface BuildWebExportOptions {
  /** Absolute folder for the export; emptied first. */
  readonly outDir: string;
  /** http://127.0.0.1:<port>/api/v1 for the preview server. */
  readonly apiBaseUrl: string;
}

function runExpoExport(outDir: string, apiBaseUrl: string) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  return new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
        // A preview talks plain http to this machine, which only a development build may.
        EXPO_PUBLIC_BUILD_KIND: 'development',
        // Everything the export needs is local: no version checks, no telemetry, no prompts.
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
      // Metro's output is shown only when the export fails.
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed with exit code ${code}\n${output}`));
    });
  });
}

async function bundleHolds(outDir: string, text: string): Promise<boolean> {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  for (const name of await readdir(jsDir)) {
    if (name.endsWith('.js') && (await readFile(path.join(jsDir, name), 'utf8')).includes(text)) {
      return true;
    }
  }
  return false;
}

export async function buildWebExport(options: BuildWebExportOptions): Promise<void> {
  await rm(options.outDir, { recursive: true, force: true });
  await runExpoExport(options.outDir, options.apiBaseUrl);
  // metro.config.js keys Metro's cache by the EXPO_PUBLIC_* values, so a cached transform made
  // for another address is never reused; checked all the same, as the page is useless without.
  if (!(await bundleHolds(options.outDir, options.apiBaseUrl))) {
    throw new Error(`The web export does not carry the API base URL ${options.apiBaseUrl}`);
  }
  await copyFile(require.resolve(`sql.js/dist/${SQL_WASM}`), path.join(options.outDir, SQL_WASM));
}
