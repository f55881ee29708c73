// Accessibility checks for the journeys: axe-core is injected into the page and run on one screen
// or sheet (a selector), and any serious or critical violation fails the test with a readable list.
//
//   await expectAccessible(page, '.route-layer[data-top="true"]', 'login');
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The one exception: the product's accent blue #3773f5 is fixed by the product's look, and is a
 * little under 4.5:1 wherever it is drawn as text or behind white text. Its ratios as they occur:
 * on white 4.26:1, on the field fill #f7f8fa 4.01:1, on the page #f5f6f8 3.94:1, on its own 10 %
 * tint 3.76:1, white on it 4.26:1. Wherever it marks something it is never the only cue (the
 * selected tab also has aria-current and its icon, links are underlined, selected tiles carry a
 * mark). Only colour-contrast findings whose foreground or background is that blue pass.
 */
export const ACCENT_EXCEPTION = { colour: '#3773f5', minimumRatio: 3.7 } as const;

/** Where a screen or sheet lives: the top route layer, the top overlay. */
export const TOP_ROUTE = '.route-layer[data-top="true"]';
export const TOP_SHEET = '.overlay-layer--sheet:last-child';
export const TOP_OVERLAY = '.overlay-layer:last-child';

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function isAccentException(rule: string, node: AxeNode): boolean {
  if (rule !== 'color-contrast') return false;
  return node.any.some((check) => {
    const data = check.data;
    if (!data) return false;
    const colours = [data.fgColor, data.bgColor].map((c) => c?.toLowerCase());
    return (
      colours.includes(ACCENT_EXCEPTION.colour) && (data.contrastRatio ?? 0) >= ACCENT_EXCEPTION.minimumRatio
    );
  });
}

/** The serious and critical violations axe finds inside `selector`, less the accent exception. */
export async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run(
      { include: [scope], exclude: [[`${scope} iframe`]] },
      {
        resultTypes: ['violations'],
        runOnly: {
          type: 'tag',
          values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
        },
      },
    )) as { violations: unknown };
    return result.violations;
  }, selector);
  const found: string[] = [];
  for (const violation of violations as AxeViolation[]) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (isAccentException(violation.id, node)) continue;
      found.push(
        `${violation.id} (${violation.impact}): ${node.target.join(' ')} ${node.html.slice(0, 160)}\n  ${(node.failureSummary ?? '').replace(/\n/g, ' ')}`,
      );
    }
  }
  return found;
}

/**
 * Fails with the list of serious and critical violations found in `selector` on screen `name`,
 * and with the controls there that take taps in less than 24 × 24 CSS pixels.
 */
export async function expectAccessible(page: Page, selector: string, name: string): Promise<void> {
  const found = await seriousViolations(page, selector);
  expect(found, `${name}:\n${found.join('\n')}`).toEqual([]);
  expect(await smallTargets(page, selector), `${name}: targets under 24 × 24`).toEqual([]);
}

/**
 * The controls inside `selector` that take taps in less than 24 × 24 CSS pixels: their own box,
 * or the larger box of an absolutely placed `::before` drawn around them (`tap-target`). A
 * visually hidden input counts by the label around it.
 */
export async function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const root = document.querySelector(scope);
    if (!root) return [`nothing matches ${scope}`];
    const found: string[] = [];
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"]',
    );
    for (const control of controls) {
      let el: HTMLElement = control;
      if (control instanceof HTMLInputElement && getComputedStyle(control).opacity === '0') {
        el = control.closest('label') ?? control;
      }
      const own = el.getBoundingClientRect();
      if (own.width === 0 && own.height === 0) continue;
      if (el.closest('[inert]')) continue;
      const before = getComputedStyle(el, '::before');
      let width = own.width;
      let height = own.height;
      if (before.content !== 'none' && before.position === 'absolute') {
        width = Math.max(width, Number.parseFloat(before.width) || 0);
        height = Math.max(height, Number.parseFloat(before.height) || 0);
      }
      if (width < 24 - 0.01 || height < 24 - 0.01) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        found.push(`${name} ${Math.round(width)} × ${Math.round(height)} (${el.className})`);
      }
    }
    return found;
  }, selector);
}
