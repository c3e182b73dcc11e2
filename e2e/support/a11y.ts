// Accessibility checks with axe-core inside the page: its source is injected once per page and
// the rules run against what the page shows at that moment.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface A11yViolation {
  id: string;
  impact: string;
  help: string;
  /** Up to five offending elements, as CSS selectors, each with axe's summary. */
  nodes: string[];
}

const BLOCKING = new Set(['critical', 'serious']);

/** Every critical or serious violation of the page as shown now (or of `scope` within it). */
export async function seriousViolations(page: Page, scope?: string): Promise<A11yViolation[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the app's Content-Security-Policy refuses
  // inline scripts, and the check must not loosen it.
  if (!injected) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (selector) => {
    type AxeNode = { target: string[]; failureSummary?: string };
    type AxeResult = { id: string; impact?: string; help: string; nodes: AxeNode[] };
    const axe = (
      window as unknown as {
        axe: {
          run(context: unknown, options: unknown): Promise<{ violations: AxeResult[] }>;
        };
      }
    ).axe;
    const result = await axe.run(selector ?? document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  }, scope);
  return violations.filter((v) => BLOCKING.has(v.impact));
}
