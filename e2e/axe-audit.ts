// The accessibility audit of the real window: axe-core put into the page by the test (it is not
// shipped), run over the whole document, answering the serious and critical findings.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Harness } from './harness.ts';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** Runs axe-core in the page (put there by the test, not shipped) and answers the grave findings. */
export async function auditPage(h: Harness): Promise<Finding[]> {
  // Colours are judged at rest, not halfway through a fade.
  await h.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // The policy forbids inline scripts; evaluation from the test is not a page script.
  await h.page.evaluate(axeSource);
  const violations = await h.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
