// An accessibility scan of what the window shows, by axe-core in the page itself. Each view's figures
// (critical, serious, moderate and minor nodes) are printed and kept under e2e/out/axe; a critical
// or serious finding fails the journey with its rule and the nodes it found.
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const outDir = path.resolve(import.meta.dirname, 'out', 'axe');

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
export interface Finding {
  rule: string;
  impact: Impact;
  help: string;
  nodes: string[];
  /** Per node, what axe says is wrong with it. */
  why: string[];
}
export type Figures = Record<Impact, number>;

/** Runs axe over the document as it stands and returns what it found, each rule with its nodes. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, which the app's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Axe = {
      run(
        ctx: Document,
        opts: object,
      ): Promise<{
        violations: {
          id: string;
          impact: string;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const r = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    return r.violations.map((v) => ({
      rule: v.id,
      impact: v.impact as 'critical' | 'serious' | 'moderate' | 'minor',
      help: v.help,
      nodes: v.nodes.map((n) => n.target.map(String).join(' ')),
      why: v.nodes.map((n) => n.failureSummary ?? ''),
    }));
  });
}

/**
 * The findings of a scan the screen held still through: a toast fading out or a page still sliding
 * in just after the journey's picture would be judged half drawn (a text at part of its opacity
 * fails contrast), so a scan during which the screen changed is made again.
 */
async function stillFindings(page: Page): Promise<Finding[]> {
  for (let tries = 1; ; tries++) {
    const before = await page.screenshot();
    const findings = await axeFindings(page);
    if ((await page.screenshot()).equals(before)) return findings;
    if (tries >= 60) throw new Error('the screen did not hold still for the accessibility scan');
  }
}

export function figuresOf(findings: Finding[]): Figures {
  const f: Figures = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const x of findings) f[x.impact] += x.nodes.length;
  return f;
}

/** Scans the view `name`, prints and keeps its figures, and fails on a critical or serious finding. */
export async function axeScan(page: Page, name: string): Promise<Figures> {
  const findings = await stillFindings(page);
  const figures = figuresOf(findings);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, name + '.json'), JSON.stringify({ figures, findings }, null, 2));
  console.log(
    `axe ${name}: critical ${figures.critical}, serious ${figures.serious}, moderate ${figures.moderate}, minor ${figures.minor}`,
  );
  const grave = findings
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.nodes.slice(0, 5).join(' | ')}`);
  expect(grave, `axe on ${name}`).toEqual([]);
  return figures;
}
