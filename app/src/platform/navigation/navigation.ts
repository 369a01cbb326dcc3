import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';
import { notices } from '../notices/notices';

export type Builder = () => ReactNode;

/** A page covers the whole screen; a sheet and a drawer sit over the page beneath them. */
export type EntryKind = 'page' | 'sheet' | 'drawer';

export interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly build: Builder;
}

interface _Entry extends Entry {
  readonly settle: (result: unknown) => void;
}

export interface NavigationOptions {
  /** Closes a showing or waiting notice; a back step asks it first. */
  dismissNotice?: () => boolean;
}

/**
 * The route stack: pages, modal sheets and the page's drawer as a local
 * entry. It holds no DOM; one Navigator renders it and keeps every entry mounted.
 */
export class Navigation {
  private readonly _entries: _Entry[] = [];
  private _nextId = 1;
  private readonly _dismissNotice: () => boolean;

  constructor(options: NavigationOptions = {}) {
    this._dismissNotice = options.dismissNotice ?? (() => false);
    makeObservable<Navigation, '_entries' | '_add' | '_remove'>(this, {
      _entries: observableShallow,
      replace: action,
      back: action,
      pop: action,
      closeDrawer: action,
      _add: action,
      _remove: action,
    });
  }

  get entries(): readonly Entry[] {
    return this._entries;
  }

  get top(): Entry | undefined {
    return this._entries[this._entries.length - 1];
  }

  /** Shows a new page on top; resolves with the result it is left with. */
  push<T = unknown>(build: Builder): Promise<T | undefined> {
    return this._add<T>('page', build);
  }

  /** Puts a new page in the top page's place; the old one is gone for good. */
  replace(build: Builder): void {
    let index = this._entries.length - 1;
    while (index >= 0 && this._entries[index]!.kind !== 'page') index--;
    if (index < 0) {
      void this._add('page', build);
      return;
    }
    // Whatever sat over the replaced page belonged to it.
    const removed = this._entries.splice(index);
    this._entries.push({ id: this._nextId++, kind: 'page', build, settle: () => {} });
    for (const e of removed.reverse()) e.settle(undefined);
  }

  /**
   * One back step: first closes a notice that is showing or waiting, else
   * leaves the top entry if there is one above the bottom page.
   */
  back(result?: unknown): boolean {
    if (this._dismissNotice()) return true;
    return this.pop(result);
  }

  /** Leaves the top entry (never the bottom page), ignoring notices. */
  pop(result?: unknown): boolean {
    if (this._entries.length <= 1) return false;
    this._remove(this._entries.length - 1, result);
    return true;
  }

  /** Opens a modal sheet over the top entry; resolves with its result when it closes. */
  showModalBottomSheet<T = unknown>(build: Builder): Promise<T | undefined> {
    return this._add<T>('sheet', build);
  }

  /** Opens the current page's drawer; a back step closes it again. */
  openDrawer(build: Builder): void {
    if (this.top?.kind === 'drawer') return;
    void this._add('drawer', build);
  }

  /** Closes the drawer when it is the top entry. */
  closeDrawer(): void {
    if (this.top?.kind === 'drawer') this._remove(this._entries.length - 1, undefined);
  }

  /** Closes a particular entry (a sheet's outside tap or drag), if it is still open. */
  close(entry: Entry, result?: unknown): boolean {
    const index = this._entries.findIndex((e) => e.id === entry.id);
    if (index <= 0) return false;
    this._remove(index, result);
    return true;
  }

  private _add<T>(kind: EntryKind, build: Builder): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries.push({
        id: this._nextId++,
        kind,
        build,
        settle: (r) => resolve(r as T | undefined),
      });
    });
  }

  private _remove(index: number, result: unknown): void {
    // Entries above the one removed go with it (they were opened from it).
    const removed = this._entries.splice(index);
    const [first, ...above] = removed;
    for (const e of above.reverse()) e.settle(undefined);
    first?.settle(result);
  }
}

export const navigation = new Navigation({ dismissNotice: () => notices.dismissForBack() });
