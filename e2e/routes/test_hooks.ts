import type { Page } from '@playwright/test';

export interface NoticeRequest {
  title: string;
  message: string;
  background: string;
}

/** What the app hands out when a test made the slot before the page loaded. */
interface Hooks {
  notices: { show(r: NoticeRequest): void };
  navigation: {
    push(build: () => unknown): Promise<unknown>;
    showModalBottomSheet(build: () => unknown): Promise<unknown>;
    entries: readonly unknown[];
  };
  theme: { lightText: string; bottomNav: string };
}
type HookWindow = Window & { __tavrinTestHooks: Hooks };

/** Call before the page loads. */
export async function enableTestHooks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __tavrinTestHooks: object }).__tavrinTestHooks = {};
  });
}

export function testHooks(page: Page) {
  return {
    showNotice: (r: NoticeRequest) =>
      page.evaluate((a) => (window as unknown as HookWindow).__tavrinTestHooks.notices.show(a), r),
    /** Pushes a page holding only the given text. */
    pushTextPage: (text: string) =>
      page.evaluate((a) => {
        void (window as unknown as HookWindow).__tavrinTestHooks.navigation.push(() => a);
      }, text),
    /** Opens a sheet holding only the given text; the returned promise is not awaited. */
    showTextSheet: (text: string) =>
      page.evaluate((a) => {
        void (window as unknown as HookWindow).__tavrinTestHooks.navigation.showModalBottomSheet(
          () => a,
        );
      }, text),
    stackDepth: () =>
      page.evaluate(
        () => (window as unknown as HookWindow).__tavrinTestHooks.navigation.entries.length,
      ),
    themeColours: () =>
      page.evaluate(() => {
        const t = (window as unknown as HookWindow).__tavrinTestHooks.theme;
        return { lightText: t.lightText, bottomNav: t.bottomNav };
      }),
  };
}
