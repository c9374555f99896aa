// Checks a person would make by eye and finger, measured in the page: controls too small to tap,
// text too faint to read (axe-core's colour-contrast rule) and labels cut short.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

const AXE = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');

/**
 * Every pressable control on screen whose pressable box is under `min` pixels on a side, as
 * "text (width×height)". A tick box counts by the label around it, which takes the press.
 */
export async function smallControls(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((min) => {
    const seen = new Set<Element>();
    const out: string[] = [];
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], summary';
    for (const el of document.querySelectorAll(selector)) {
      const target = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') ? (el.closest('label') ?? el) : el;
      if (seen.has(target)) continue;
      seen.add(target);
      const r = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      // Off-screen (the closed phone menu), not drawn, or covered by nothing one can press.
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (target.closest('[aria-hidden="true"], [inert]')) continue;
      if (Math.round(r.width) < min || Math.round(r.height) < min) {
        const name = (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().slice(0, 40) || target.tagName;
        out.push(`${name} (${Math.round(r.width)}×${Math.round(r.height)})`);
      }
    }
    return out;
  }, min);
}

/** axe-core's colour-contrast findings on the page as it is now, as "text: contrast". */
export async function contrastFaults(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's Content-Security-Policy does not limit.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { nodes: { html: string; any: { message: string }[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${n.html.slice(0, 120)} → ${n.any[0]?.message ?? ''}`));
  });
}

/** Texts in the element cut short with an ellipsis or clipped (wider than their box). */
export async function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent ?? ''),
  );
}
