import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeResults {
  violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/** Rules of landmarks: a page with no main landmark, or content outside every landmark. */
const LANDMARK_RULES = new Set(['landmark-one-main', 'region']);

/**
 * Runs axe-core in the page (its script injected, the page's own document only)
 * and lists the serious and critical violations and any missing landmark, one
 * line each: rule, help and the elements it found.
 */
export async function seriousViolations(page: Page | Frame): Promise<string[]> {
  // Scanned as the user sees it: once fades, rises and colour changes are over (endless spinners aside).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const results = await page.evaluate(
    () =>
      (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
      ).axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'] }) as Promise<AxeResults>,
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || LANDMARK_RULES.has(v.id))
    .map(
      (v) => `${v.id} (${v.impact}): ${v.help}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
    );
}
