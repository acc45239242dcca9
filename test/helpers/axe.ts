import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

function axePath(): string | null {
  try {
    return createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  } catch {
    return null;
  }
}

/** Whether axe-core is installed; the accessibility journeys skip, saying so, when it is not. */
export function axeAvailable(): boolean {
  const found = axePath();
  if (!found || !fs.existsSync(found)) {
    console.warn('axe-core is not installed (a devDependency): the accessibility checks are skipped');
    return false;
  }
  return true;
}

/** The app turns off pinch zoom on purpose, as a phone app does; axe-core's rule for that is set aside. */
export const EXCEPTED_RULES: readonly string[] = ['meta-viewport'];

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/** The serious and critical accessibility faults axe-core finds on the page as it stands. */
let axeSource: string | undefined;

export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  if (axeSource === undefined) {
    const file = axePath();
    if (!file) throw new Error('axe-core is not installed: add it as a devDependency');
    axeSource = fs.readFileSync(file, 'utf8');
  }
  // Half-faded parts of an opening layer would read as low contrast: judge the page at rest.
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  // Evaluated by the test, not added as a script: the page's Content-Security-Policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe.run();
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html })),
    }));
  });
  return violations.filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !EXCEPTED_RULES.includes(v.id));
}
