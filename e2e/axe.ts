// axe-core, the engine behind the browsers' own accessibility audits, run inside the page.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Finding = {
  state: string;
  rule: string;
  impact: string;
  target: string;
  text: string;
  /** For colour contrast: what axe measured. */
  contrast?: { fg: string; bg: string; ratio: number };
};

/**
 * A contrast failure the design keeps on purpose: exactly this text colour on this background,
 * on the elements whose text is one of `texts` (any text when absent). Listed with the measured
 * ratio in the README's accessibility notes.
 */
export type ContrastException = { fg: string; bg: string; texts?: readonly string[]; why: string };

type AxeNode = {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
};
type AxeViolation = { id: string; impact: string | null; nodes: (AxeNode & { text: string })[] };

/** Runs axe on the page as it is now; answers every serious or critical finding. */
export async function audit(page: Page, state: string): Promise<Finding[]> {
  const isLoaded = await page.evaluate('typeof window.axe === "object"');
  // Evaluated rather than added as a script tag, which the staff console's policy refuses.
  if (!isLoaded) await page.evaluate(axeSource);
  const violations = (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const element = document.querySelector(n.target[0]);
        return {
          target: n.target,
          html: n.html,
          any: n.any.map((c) => ({ id: c.id, data: c.data })),
          text: element ? (element.textContent || '').trim() : '',
        };
      }),
    }));
  })()`)) as AxeViolation[];
  const findings: Finding[] = [];
  for (const violation of violations) {
    const impact = violation.impact ?? 'unknown';
    if (impact !== 'serious' && impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const data = node.any.find((check) => check.data?.contrastRatio !== undefined)?.data;
      findings.push({
        state,
        rule: violation.id,
        impact,
        target: node.target.join(' '),
        text: node.text,
        contrast:
          data?.fgColor && data.bgColor && data.contrastRatio !== undefined
            ? { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio }
            : undefined,
      });
    }
  }
  return findings;
}

/** The design exception that covers a finding, if any. */
export function excuse(
  finding: Finding,
  exceptions: readonly ContrastException[],
): ContrastException | undefined {
  if (finding.rule !== 'color-contrast' || !finding.contrast) return undefined;
  const { fg, bg } = finding.contrast;
  return exceptions.find(
    (e) =>
      e.fg.toLowerCase() === fg.toLowerCase() &&
      e.bg.toLowerCase() === bg.toLowerCase() &&
      (e.texts === undefined || e.texts.includes(finding.text)),
  );
}

export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => {
      const contrast = f.contrast
        ? ` ${f.contrast.fg} on ${f.contrast.bg} ${f.contrast.ratio}:1`
        : '';
      return `[${f.state}] ${f.impact} ${f.rule}: ${f.target} "${f.text.slice(0, 40)}"${contrast}`;
    })
    .join('\n');
}
