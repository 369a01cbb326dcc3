/*
 * Exercises the navigation stack on its own, then driven by a simulated browser history. Pages are
 * builders that return their own name, so a whole stack can be compared as short kind:name strings
 * without rendering anything. Each test makes its own Navigation, so no entries carry over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { Navigation } from './navigation';
import { bindBrowserBack } from './browser_back';

const page = (name: string) => () => name;
const names = (nav: Navigation) =>
  nav.entries.map((e) => `${e.kind}:${String(e.build() as string)}`);

describe('Navigation', () => {
  it('pushes and pops pages, resolving each push with its pop result, never leaving the bottom page', async () => {
    const nav = new Navigation();
    nav.replace(page('home'));
    const settings = nav.push<string>(page('settings'));
    const sheet = nav.showModalBottomSheet<number>(page('picker'));
    expect(names(nav)).toEqual(['page:home', 'page:settings', 'sheet:picker']);

    // Without a dismissNotice option the notice check answers false, so back goes straight to pop
    // and 42 settles the sheet on top, not the page under it.
    expect(nav.back(42)).toBe(true);
    await expect(sheet).resolves.toBe(42);
    expect(nav.back('done')).toBe(true);
    await expect(settings).resolves.toBe('done');
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['page:home']);
  });

  it('replace puts the new page in the old one’s place, so back cannot return to it', () => {
    const nav = new Navigation();
    nav.replace(page('splash'));
    const first = nav.entries[0]!;
    nav.replace(page('home'));
    expect(names(nav)).toEqual(['page:home']);
    // The id must change too: the Navigator keys its views by id, and a reused one would keep the
    // old view mounted.
    expect(nav.entries[0]!.id).not.toBe(first.id);
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['page:home']);
  });

  it('keeps the drawer as a local entry under pages pushed from it', () => {
    const nav = new Navigation();
    nav.replace(page('home'));
    nav.openDrawer(page('drawer'));
    nav.openDrawer(page('drawer again')); // already open: nothing new
    void nav.push(page('bookmarks'));
    expect(names(nav)).toEqual(['page:home', 'drawer:drawer', 'page:bookmarks']);
    nav.closeDrawer(); // not on top: untouched
    expect(nav.entries).toHaveLength(3);
    nav.back();
    expect(names(nav)).toEqual(['page:home', 'drawer:drawer']);
    nav.back();
    expect(names(nav)).toEqual(['page:home']);
  });

  it('asks the notices first: a back step that closes a notice leaves the stack alone', () => {
    let showing = 2;
    // Each dismissal counts showing down from 2, so the first two back calls return true with both
    // entries still there, and the third reaches the sheet.
    const nav = new Navigation({ dismissNotice: () => (showing > 0 ? (showing--, true) : false) });
    nav.replace(page('home'));
    void nav.showModalBottomSheet(page('sheet'));
    expect([nav.back(), nav.back(), nav.entries.length]).toEqual([true, true, 2]);
    expect([nav.back(), nav.entries.length]).toEqual([true, 1]);
    // pop() is the page's own control: it skips the notices.
    showing = 1;
    void nav.push(page('other'));
    expect(nav.pop()).toBe(true);
    expect(showing).toBe(1);
  });

  it('closes a given entry with everything above it, settling each', async () => {
    const nav = new Navigation();
    nav.replace(page('home'));
    const location = nav.push(page('location'));
    const sheet = nav.showModalBottomSheet(page('servers'));
    const sheetEntry = nav.entries[2]!;
    // The location page is at index 1 with the sheet above it at 2. Both are spliced off: the page
    // gets 'left', while the sheet, closed only as a consequence, gets undefined.
    expect(nav.close(nav.entries[1]!, 'left')).toBe(true);
    await expect(Promise.all([location, sheet])).resolves.toEqual(['left', undefined]);
    // The sheet's id is no longer in the stack, so closing it again changes nothing.
    expect(nav.close(sheetEntry)).toBe(false);
    expect(nav.close(nav.entries[0]!)).toBe(false);
  });

  it('replace drops what was opened over the replaced page', async () => {
    const nav = new Navigation();
    nav.replace(page('a'));
    const sheet = nav.showModalBottomSheet(page('s'));
    nav.replace(page('b'));
    expect(names(nav)).toEqual(['page:b']);
    await expect(sheet).resolves.toBeUndefined();
  });
});

describe('bindBrowserBack', () => {
  function fakeWindow() {
    // The initial null state is not a sentinel, so the first binding pushes one and the length
    // becomes 2.
    const stack: unknown[] = [null];
    const listeners = new Set<() => void>();
    return {
      stack,
      history: {
        get state() {
          return stack[stack.length - 1];
        },
        pushState(s: unknown) {
          stack.push(s);
        },
      },
      addEventListener: (_: string, f: () => void) => listeners.add(f),
      removeEventListener: (_: string, f: () => void) => listeners.delete(f),
      pressBack() {
        // The entry is gone before the listeners run, so the handler's pushState brings the stack
        // back to the same depth.
        stack.pop();
        for (const f of listeners) f();
      },
    };
  }

  it('keeps exactly one sentinel entry and turns each browser back into one back step', () => {
    const win = fakeWindow();
    const nav = new Navigation();
    nav.replace(page('home'));
    void nav.push(page('a'));
    void nav.push(page('b'));
    const unbind = bindBrowserBack(nav, win as unknown as Window);
    expect(win.stack).toHaveLength(2);
    win.pressBack();
    win.pressBack();
    win.pressBack(); // at the bottom page: nothing to leave, still inside the app
    expect(names(nav)).toEqual(['page:home']);
    expect(win.stack).toHaveLength(2);
    // Unbinding removes the listener but leaves the sentinel on top of the history, where the next
    // binding finds it.
    unbind();
    // A second binding (a re-mount) over the sentinel adds none.
    bindBrowserBack(nav, win as unknown as Window);
    expect(win.stack).toHaveLength(2);
  });
});
