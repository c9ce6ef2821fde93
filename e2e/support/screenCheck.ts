// What a driver sees, checked on a screen as it stands: axe-core's rules (text contrast among
// them), the 3:1 of icons and control edges that axe leaves out, and a screenshot to look at,
// each in the light and in the dark system theme.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect } from './fixtures';

export type Theme = 'light' | 'dark';
export const themes: readonly Theme[] = ['light', 'dark'];

/** Colours that the app's description fixes, so they stay whatever their contrast. */
export const fixedColours: readonly { selector: string; what: string }[] = [
  { selector: '.sync-icon', what: "the Sync button's red and light blue icon" },
  { selector: '.count-overlay', what: "the bucket overlay's white on the accent at 60 %" },
];

/** axe rules whose finding the app's description fixes: its title is the empty text. */
const fixedRules: readonly string[] = ['document-title'];

export interface Measured {
  what: string;
  /** The element's own colour and what it stands on, as the browser computed them. */
  colour: string;
  against: string;
  ratio: number;
}

/** One item of the 3:1 check: an icon against what is behind it, a control edge against its bar. */
export interface ColourCheck extends Measured {
  fixed: boolean;
}

/** axe's serious and critical findings, less those on colours fixed for the app. */
async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const fixed = (target: string) => fixedColours.some((f) => target.includes(f.selector));
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .filter((v) => !fixedRules.includes(v.id))
    .flatMap((v) =>
      v.nodes
        .filter((node) => !(v.id === 'color-contrast' && node.target.some((t) => fixed(String(t)))))
        .map((node) => `${v.id}: ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`),
    );
}

/**
 * Every visible, enabled control's edge (its border, or its fill where it has none) against what
 * it stands on, and every icon in it against the control's fill. Controls drawn with neither (a
 * picture tile) are found by their content, which axe checks.
 */
export function iconAndEdgeContrast(page: Page): Promise<ColourCheck[]> {
  return page.evaluate(
    (fixedSelectors) => {
      type Rgba = [number, number, number, number];
      const parse = (text: string): Rgba => {
        const parts = text.match(/[\d.]+/g)?.map(Number) ?? [];
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      };
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
      };
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const ratio = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      const show = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;

      // Ionic draws a button's or a bar's fill inside its shadow root.
      const drawnBox = (el: Element): Element =>
        el.shadowRoot?.querySelector('.button-native, .toolbar-background') ?? el;
      const parentOf = (el: Element): Element | null =>
        el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      const fillOf = (el: Element): Rgba => parse(getComputedStyle(drawnBox(el)).backgroundColor);
      /** What shows behind an element: the fills of its ancestors, laid over the page's. */
      const backdrop = (el: Element | null): Rgba => {
        const layers: Rgba[] = [];
        for (let at = el; at; at = parentOf(at)) {
          const fill = fillOf(at);
          if (fill[3] > 0) layers.push(fill);
          if (fill[3] === 1) break;
        }
        return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
      };
      const visible = (el: Element) =>
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
        el.getBoundingClientRect().width > 0;
      const disabled = (el: Element) =>
        el.matches(':disabled, [disabled], .button-disabled') || el.closest('[disabled]') !== null;
      const describe = (el: Element) =>
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').trim() ||
        `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
      const isFixed = (el: Element) => fixedSelectors.some((s) => el.closest(s) !== null);

      const checks: {
        what: string;
        colour: string;
        against: string;
        ratio: number;
        fixed: boolean;
      }[] = [];
      const top = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].pop();
      const scope = [top, ...document.querySelectorAll('ion-toast, ion-loading, .qr-scanner')];
      const controls = scope
        .filter((root): root is Element => root != null)
        .flatMap((root) => [
          ...root.querySelectorAll('button, ion-button, ion-back-button, [role="button"]'),
        ])
        .filter(visible);

      for (const control of controls) {
        // A disabled control need not stand out; only its fixed colours are measured, to be listed.
        const off = disabled(control);
        const box = drawnBox(control);
        const style = getComputedStyle(box);
        const behind = backdrop(parentOf(control));
        const fill = over(fillOf(control), behind);
        const border = parse(style.borderTopColor);
        const hasBorder = parseFloat(style.borderTopWidth) > 0 && border[3] > 0;
        const hasFill = fillOf(control)[3] > 0;
        if ((hasBorder || hasFill) && !off) {
          const edge = hasBorder ? over(border, behind) : fill;
          checks.push({
            what: `edge of ${describe(control)}`,
            colour: show(edge),
            against: show(behind),
            ratio: ratio(edge, behind),
            fixed: false,
          });
        }
        for (const icon of control.querySelectorAll('ion-icon, .stroke-icon')) {
          if (!visible(icon) || (off && !isFixed(icon))) continue;
          const colour = over(parse(getComputedStyle(icon).color), fill);
          checks.push({
            what: `icon of ${describe(control)}${off ? ', disabled' : ''}`,
            colour: show(colour),
            against: show(fill),
            ratio: ratio(colour, fill),
            fixed: isFixed(icon),
          });
        }
        // The stack's back arrow draws its icon inside its shadow root.
        const shadowIcon = control.shadowRoot?.querySelector('ion-icon');
        if (shadowIcon && visible(shadowIcon) && !off) {
          const colour = over(parse(getComputedStyle(shadowIcon).color), fill);
          checks.push({
            what: `icon of ${describe(control)}`,
            colour: show(colour),
            against: show(fill),
            ratio: ratio(colour, fill),
            fixed: false,
          });
        }
      }
      // The bucket overlay's number, white on the accent at 60 % over what lies under the picture.
      for (const overlay of top?.querySelectorAll('.count-overlay') ?? []) {
        if (!visible(overlay)) continue;
        const fill = over(fillOf(overlay), backdrop(parentOf(overlay)));
        const colour = parse(getComputedStyle(overlay).color);
        checks.push({
          what: 'bucket overlay number',
          colour: show(colour),
          against: show(fill),
          ratio: ratio(colour, fill),
          fixed: true,
        });
      }
      return checks;
    },
    fixedColours.map((f) => f.selector),
  );
}

/**
 * Waits until the screen is at rest, so that a screenshot and the colours are: no transition or
 * animation under way but endless ones, such as a spinner's, and unless told otherwise no ripple
 * left (a grown ripple stays, with nothing running, until the press ends and it fades).
 */
export async function atRest(page: Page, { ripples = true } = {}): Promise<void> {
  await page.waitForFunction((ripples) => {
    const roots: ParentNode[] = [document];
    for (const root of ripples ? roots : []) {
      if (root.querySelector('.ripple-effect')) return false;
      for (const element of root.querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      );
  }, ripples);
}

/**
 * Checks the screen in both themes (or those given) and keeps a screenshot of each: no serious or
 * critical axe finding apart from the fixed colours, icons and control edges at 3:1 or more.
 * Returns the measurements of the fixed colours, which may be below.
 */
export async function checkScreen(
  page: Page,
  name: string,
  testInfo: TestInfo,
  { ripples = true, only = themes }: { ripples?: boolean; only?: readonly Theme[] } = {},
): Promise<ColourCheck[]> {
  const fixed: ColourCheck[] = [];
  for (const theme of only) {
    await page.emulateMedia({ colorScheme: theme });
    await page.mouse.move(0, 0);
    await atRest(page, { ripples });
    await page.screenshot({ path: testInfo.outputPath(`${name}-${theme}.png`), fullPage: true });
    expect(await axeViolations(page), `axe on ${name}, ${theme}`).toEqual([]);
    const checks = await iconAndEdgeContrast(page);
    const low = checks.filter((c) => !c.fixed && c.ratio < 3);
    expect(low, `icons and control edges on ${name}, ${theme}`).toEqual([]);
    fixed.push(
      ...checks.filter((c) => c.fixed).map((c) => ({ ...c, what: `${c.what} (${theme})` })),
    );
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await testInfo.attach(`${name} fixed colours`, {
    body: JSON.stringify(fixed, null, 2),
    contentType: 'application/json',
  });
  return fixed;
}

/** The largest difference of any colour channel between two PNG pictures of the same size. */
export function largestPixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = [await pixels(first!), await pixels(second!)];
      if (x.width !== y.width || x.height !== y.height) return 255;
      let largest = 0;
      for (let i = 0; i < x.data.length; i++) {
        largest = Math.max(largest, Math.abs(x.data[i]! - y.data[i]!));
      }
      return largest;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}
