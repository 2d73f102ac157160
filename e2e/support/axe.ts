import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { betweenColors, sameColor } from '@zelovida/testing';
import type { NodeResult, Result } from 'axe-core';

import { ratioOf, type FixedContrast } from './fixedContrast';

export function describeViolation(v: Result): string {
  const targets = v.nodes.map((n) => n.target.join(' ')).join(' | ');
  return `[${v.impact ?? 'unknown'}] ${v.id}: ${v.help} — ${targets}`;
}

/** A dialog once it is open and named, its fade-in over (axe reads colours as drawn). */
export async function dialogSettled(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('dialog', { name })).toBeVisible();
  await settled(page);
}

/** No animation running: what axe reads is what stays on the screen. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
}

type ContrastNode = { element: string; foreground: string; background: string; ratio: number };

/** A contrast finding as `<nearest test id> "<text>"` with the colours axe saw. */
async function contrastNode(page: Page, node: NodeResult): Promise<ContrastNode> {
  const element = await page.evaluate((selector) => {
    const el = document.querySelector(selector);
    if (el === null) return `${selector} (gone)`;
    const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? selector;
    return `${id} "${(el.textContent ?? '').trim().slice(0, 60)}"`;
  }, node.target.join(' '));
  const data = (node.any[0]?.data ?? {}) as {
    fgColor?: string;
    bgColor?: string;
    contrastRatio?: number;
  };
  return {
    element,
    foreground: data.fgColor ?? '?',
    background: data.bgColor ?? '?',
    ratio: data.contrastRatio ?? 0,
  };
}

function allowedBy(fixed: readonly FixedContrast[], node: ContrastNode): FixedContrast | undefined {
  if (!/^#[0-9a-f]{6}$/i.test(node.foreground) || !/^#[0-9a-f]{6}$/i.test(node.background)) {
    return undefined;
  }
  return fixed.find(
    (entry) =>
      entry.element.test(node.element) &&
      sameColor(node.foreground, entry.foreground) &&
      (typeof entry.background === 'string'
        ? sameColor(node.background, entry.background)
        : betweenColors(node.background, entry.background.from, entry.background.to)),
  );
}

/**
 * Critical and serious findings, apart from the contrast of the `fixed` colour pairs; those and
 * the lesser findings are passed to `note` instead.
 */
export async function seriousFindings(
  page: Page,
  fixed: readonly FixedContrast[],
  note: (line: string) => void,
): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const failures: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') {
      note(describeViolation(v));
      continue;
    }
    if (v.id !== 'color-contrast') {
      failures.push(describeViolation(v));
      continue;
    }
    for (const node of v.nodes) {
      const found = await contrastNode(page, node);
      const line = `${found.element}: ${found.foreground} on ${found.background} (${found.ratio}:1)`;
      const entry = allowedBy(fixed, found);
      if (entry === undefined) failures.push(`[serious] color-contrast: ${line}`);
      else note(`fixed colours, ${entry.colours} (${ratioOf(entry)}:1): ${line}`);
    }
  }
  return failures;
}
