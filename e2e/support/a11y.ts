import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The impacts a screen may not have. */
const GRAVE = new Set(['critical', 'serious']);

/**
 * Checks the screen showing now (and any dialog over it) with axe-core: no
 * critical or serious finding. The pages Ionic keeps hidden are not checked,
 * nor a passing toast (read while it fades, its colours are half drawn).
 * Waits for the screen to settle first: axe would read a transition half done.
 */
export async function expectAccessible(page: Page, what = ''): Promise<void> {
  // Settled: no animation running, and every outlet showing one page (a page leaving is not yet
  // hidden); asked again a few frames later, as an overlay just opened starts its animation then.
  const settled = () =>
    page.waitForFunction(
      () =>
        document.getAnimations().every((a) => a.playState !== 'running') &&
        [...document.querySelectorAll('ion-router-outlet')].every(
          (outlet) => outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1,
        ),
    );
  await settled();
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 0;
        const next = () => (++frames >= 3 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
  await settled();
  const results = await new AxeBuilder({ page }).exclude('.ion-page-hidden').exclude('ion-toast').analyze();
  const grave = results.violations
    .filter((v) => GRAVE.has(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(grave, `accessibility of ${what || new URL(page.url()).pathname}`).toEqual([]);
  // Zoom stays allowed (axe reads the viewport only with its whole-page context).
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport ?? '').not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
}
