/**
 * What a model hands its views: the same state with every property, array,
 * map and set read-only all the way down, so a view can read it but only the
 * model's own methods can change it. Functions (and so methods) pass through.
 */
export type ReadonlyState<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyMap<infer K, infer V>
    ? ReadonlyMap<K, ReadonlyState<V>>
    : T extends ReadonlySet<infer V>
      ? ReadonlySet<ReadonlyState<V>>
      : T extends readonly (infer E)[]
        ? readonly ReadonlyState<E>[]
        : T extends object
          ? { readonly [K in keyof T]: ReadonlyState<T[K]> }
          : T;
