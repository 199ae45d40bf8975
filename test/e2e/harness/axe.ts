// The accessibility check of a screen in the real window: axe-core runs in
// the page as it stands and the check fails on every serious or critical
// finding, naming the rule and the elements.
//
//   await expectAccessible(s.page, 'reviews');   // throws with the findings
//   const findings = await seriousFindings(s.page);
//
// axe runs in its legacy mode: the modern one opens a blank page next to the
// window, and the shell refuses new windows.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** Each element with what axe says is wrong with it. */
  targets: string[];
}

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/** Serious and critical findings of axe on the page as it is now. */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return results.violations
    .filter((violation) => BLOCKING_IMPACTS.has(String(violation.impact)))
    .map((violation) => ({
      id: violation.id,
      impact: String(violation.impact),
      help: violation.help,
      targets: violation.nodes.slice(0, 8).map((node) => {
        const why = (node.failureSummary ?? '').split('\n').map((line) => line.trim()).filter(Boolean).slice(1, 2).join(' ');
        return why ? `${node.target.join(' ')}: ${why}` : node.target.join(' ');
      }),
    }));
}

export function describeFindings(screen: string, findings: AxeFinding[]): string {
  const lines = findings.map((f) => `- ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`);
  return `accessibility of the ${screen} screen: ${findings.length} serious or critical finding(s)\n${lines.join('\n')}`;
}

/** Fails when axe finds anything serious or critical on the screen now shown. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await seriousFindings(page);
  if (findings.length > 0) throw new Error(describeFindings(screen, findings));
}
