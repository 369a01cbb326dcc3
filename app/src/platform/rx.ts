import { observable, runInAction, type IObservableValue } from 'mobx';

/**
 * An observable value. Views wrapped in `observer` rebuild when `.value` is
 * assigned a different value; assigning the same value rebuilds nothing.
 * `same` says when two values are the same (by default, when they are identical).
 */
export class Rx<T> {
  private readonly _box: IObservableValue<T>;

  constructor(initial: T, same?: (a: T, b: T) => boolean) {
    this._box = observable.box(initial, same ? { deep: false, equals: same } : { deep: false });
  }

  get value(): T {
    return this._box.get();
  }

  set value(next: T) {
    runInAction(() => this._box.set(next));
  }
}
