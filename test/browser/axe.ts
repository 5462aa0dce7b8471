import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: { target: unknown[] }[];
}

/** Serious and critical accessibility violations of what is shown, as "rule: nodes". */
export async function seriousViolations(page: Page, context = 'body'): Promise<string[]> {
  // Evaluated through the test's own channel: the app's policy allows no inline script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axeSource, 'utf8'));
  const violations = await page.evaluate(async (selector) => {
    const axe = (
      window as unknown as { axe: { run(context: unknown): Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    const hidden = [...document.querySelectorAll('.ion-page-hidden, ion-modal:not(.show-modal)')];
    return (await axe.run({ include: [selector], exclude: hidden })).violations;
  }, context);
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => violation.id + ': ' + violation.nodes.map((node) => node.target.join(' ')).join(', '),
    );
}
