import { observable, runInAction, type IObservableValue } from 'mobx';

/**
 * An observable value. Views wrapped in `observer` rebuild when `.value` is
 * assigned a different value; assigning the same value rebuilds nothing.
 */
export class Rx<T> {
  private readonly _box: IObservableValue<T>;

  constructor(initial: T) {
    this._box = observable.box(initial, { deep: false });
  }

  get value(): T {
    return this._box.get();
  }

  set value(next: T) {
    runInAction(() => this._box.set(next));
  }
}
