// The dependency registry by type: one instance per constructor.
type Ctor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Ctor<unknown>, unknown>();

export const Registry = {
  /** Registers `instance` under its type and returns it. */
  register<T extends object>(instance: T, type: Ctor<T> = instance.constructor as Ctor<T>): T {
    instances.set(type, instance);
    return instance;
  },
  /** The instance registered under `type`; throws when there is none. */
  get<T>(type: Ctor<T>): T {
    if (!instances.has(type)) throw new Error(`${type.name} is not registered`);
    return instances.get(type) as T;
  },
  isRegistered<T>(type: Ctor<T>): boolean {
    return instances.has(type);
  },
  delete<T>(type: Ctor<T>): void {
    instances.delete(type);
  },
};
