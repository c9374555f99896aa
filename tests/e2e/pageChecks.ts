// Checks a person would make by eye and finger, measured in the page: controls too small to tap,
// text too faint to read (axe-core's colour-contrast rule), roles and regions a keyboard cannot
// reach (axe's WCAG A/AA rules) and labels cut short.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';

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

/** WCAG A/AA violations axe finds on the page as it stands, as "rule: target" lines. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

/**
 * What a person checks on every screen: axe's WCAG A/AA findings (contrast, roles, regions a
 * keyboard cannot reach) and controls under 44×44, each line prefixed with the screen's name.
 */
export async function screenFaults(page: Page, name: string): Promise<string[]> {
  const found = [...(await axeViolations(page)), ...(await smallControls(page)).map((c) => `small: ${c}`)];
  return found.map((f) => `${name}: ${f}`);
}

/** Texts in the element cut short with an ellipsis or clipped (wider than their box). */
export async function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent ?? ''),
  );
}

/**
 * The contrast ratio of an element's text against the backgrounds it sits on, composed from the
 * element up to the first opaque one. For the short texts axe leaves aside (a count badge's one
 * or two digits are "too short to determine").
 */
export async function textContrast(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    // The browser turns any CSS colour (oklch included) into sRGB bytes.
    const rgba = (css: string): [number, number, number, number] => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const layers: [number, number, number, number][] = [];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = rgba(getComputedStyle(n).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] === 1) break;
    }
    let bg: [number, number, number] = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) bg = [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), b * a + bg[2] * (1 - a)];
    const [fr, fg, fb, fa] = rgba(getComputedStyle(el).color);
    const fore = [fr * fa + bg[0] * (1 - fa), fg * fa + bg[1] * (1 - fa), fb * fa + bg[2] * (1 - fa)];
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [hi, lo] = [lum(fore), lum(bg)].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}
