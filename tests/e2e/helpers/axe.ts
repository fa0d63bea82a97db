// The accessibility audit of one screen: axe-core's WCAG 2.1 A and AA rules
// run inside a page as it stands, and the page's text size set as a member's
// browser or phone setting sets it. Used by the audit test and `bench/idle`.

import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The rule sets of WCAG 2.0 and 2.1 at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  /** Selectors of the elements that fail, at most a few. */
  targets: string[];
}

/** Runs the audit on what `page` shows now; the page's own script is not changed. */
export async function auditPage(page: Page): Promise<Violation[]> {
  // Evaluated through the debugger, so the page's content security policy does not apply.
  // A fading message or an opening sheet is judged where it comes to rest, not half-way.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))));
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    type Result = { violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<Result> } }).axe;
    const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')) }));
  }, [...WCAG_TAGS]);
}

/** One line per rule broken, for a failure message or a bench's print. */
export function describeViolations(list: Violation[]): string {
  return list.map((v) => `${v.id} (${v.impact}): ${v.targets.join(', ')}`).join('\n');
}

/**
 * Sets the default text size of the page as the browser's font-size setting
 * does (16 px is 100 %). Only styles that follow the root size grow with it.
 */
export async function setTextScale(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } });
}

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
}

/**
 * Chromium's own accessibility tree (what a screen reader is given) under
 * every node of `role`, one line per node: role and name, indented by depth.
 */
export async function chromiumTreeOf(page: Page, role: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AXNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const lines: string[] = [];
    const walk = (n: AXNode, depth: number) => {
      if (!n.ignored && !['generic', 'none', 'InlineTextBox'].includes(n.role?.value ?? '')) {
        lines.push(`${'  '.repeat(depth)}${n.role?.value ?? '?'}${n.name?.value ? ` "${n.name.value}"` : ''}`);
        depth++;
      }
      for (const id of n.childIds ?? []) {
        const child = byId.get(id);
        if (child) walk(child, depth);
      }
    };
    for (const n of nodes) if (!n.ignored && n.role?.value === role) walk(n, 0);
    return lines.join('\n');
  } finally {
    await cdp.detach();
  }
}
