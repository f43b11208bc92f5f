// Accessibility check of what a page shows, with axe-core run inside the page. Every finding
// fails the case, whatever its impact.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

async function runAxe(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(async () => {
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const axe = (globalThis as unknown as { axe: { run(context: Document): Promise<AxeResults> } })
      .axe;
    const results = await axe.run(document);
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.map(String).join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
}

/** Fails with the list of findings on what `page` shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Let fading texts and opening dialogs end: half-faded text has no contrast to judge.
  await page.waitForTimeout(500);
  const findings = await runAxe(page);
  if (findings.length === 0) return;
  const lines = findings.map(
    (f) => `${f.impact} ${f.id}: ${f.help}\n      at ${f.targets.join('\n      at ')}`,
  );
  throw new Error(`Accessibility findings on ${what}:\n    ${lines.join('\n    ')}`);
}
