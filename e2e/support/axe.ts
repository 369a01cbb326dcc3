import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { pageSettled } from '../routes/screen';

/**
 * Colour pairs the product's own colours make, which stay as they are: a
 * contrast finding on one of these is known and listed, not a failure. Each
 * is foreground on background, as axe reports them.
 */
export const PRODUCT_COLOUR_PAIRS: readonly string[] = [
  // White captions on the product's blue: the connect button, the stage label, "Change Location".
  '#ffffff on #2196f3',
  // The connect button's caption while on the way ("Connecting..." on orange A200).
  '#ffffff on #ffab40',
  // "Disconnect" on green 500 while connected.
  '#ffffff on #4caf50',
];

export interface AxeFinding {
  rule: string;
  target: string;
  detail: string;
}

/**
 * Runs axe-core on the page once it has settled, as a user who asked for
 * reduced motion sees it (many users of assistive technology do): a colour
 * measured halfway through an arrival is no colour anyone reads. Fails on every finding but a contrast the product's colours cause.
 * With `onePage`, axe runs in `page` alone: by default it finishes in a blank page it opens and
 * closes in the same context, which a step of the context's clock can meet half closed.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  { onePage = false }: { onePage?: boolean } = {},
): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await pageSettled(page);
  const results = await new AxeBuilder({ page }).setLegacyMode(onePage).analyze();
  const findings: AxeFinding[] = [];
  const known: AxeFinding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      const pair = `${data.fgColor} on ${data.bgColor}`;
      const finding = {
        rule: violation.id,
        target: node.target.join(' '),
        detail: violation.id === 'color-contrast' ? pair : (node.failureSummary ?? ''),
      };
      if (violation.id === 'color-contrast' && PRODUCT_COLOUR_PAIRS.includes(pair))
        known.push(finding);
      else findings.push(finding);
    }
  }
  if (process.env.TAVRIN_AXE_REPORT)
    console.log(`AXE ${screen}: ${JSON.stringify({ findings, known }, null, 1)}`);
  expect(findings, `axe findings on ${screen}`).toEqual([]);
}
