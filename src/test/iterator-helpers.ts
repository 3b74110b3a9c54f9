// Iterator helpers (Iterator.from, map, filter, take, drop, …) for Node 20, whose V8 predates
// them; fast-check relies on them. Import this before fast-check. Does nothing where they exist.
type Iter = Iterator<unknown>;

/**
 * Two steps up from an array iterator: first the prototype of array iterators, then the one that
 * built-in iterators and generators share. Methods put there reach them all.
 */
const IteratorPrototype = Object.getPrototypeOf(
  Object.getPrototypeOf([][Symbol.iterator]()),
) as Record<string, unknown>;

/**
 * The result inherits from the shared prototype, so helpers can be chained on it and for...of
 * accepts it.
 */
function wrap(next: () => IteratorResult<unknown>): Iter {
  const it = Object.create(IteratorPrototype) as Iter;
  it.next = next;
  return it;
}

/**
 * `this` is the iterator a helper is called on; the arrow functions inside keep it. map, filter,
 * take, drop and flatMap pull nothing until next() is called, while the others run the source at
 * once.
 */
const helpers: Record<string, (this: Iter, ...args: never[]) => unknown> = {
  map(this: Iter, fn: (v: unknown, i: number) => unknown) {
    let i = 0;
    return wrap(() => {
      const r = this.next();
      return r.done ? r : { done: false, value: fn(r.value, i++) };
    });
  },
  filter(this: Iter, fn: (v: unknown, i: number) => boolean) {
    let i = 0;
    return wrap(() => {
      for (;;) {
        const r = this.next();
        // The index counts values examined, not values kept.
        if (r.done || fn(r.value, i++)) return r;
      }
    });
  },
  take(this: Iter, limit: number) {
    let left = limit;
    return wrap(() => {
      // take(2) passes two values on; the third call closes the source through return(), if it has
      // one, without pulling another value.
      if (left <= 0) {
        this.return?.();
        return { done: true, value: undefined };
      }
      left--;
      return this.next();
    });
  },
  drop(this: Iter, count: number) {
    let left = count;
    return wrap(() => {
      // Skipping happens on the first next(), not when drop() is called.
      while (left > 0) {
        left--;
        const r = this.next();
        if (r.done) return r;
      }
      return this.next();
    });
  },
  flatMap(this: Iter, fn: (v: unknown, i: number) => Iterable<unknown>) {
    let i = 0;
    let inner: Iter | null = null;
    return wrap(() => {
      // Loops so that an empty inner iterable is passed over instead of ending the sequence.
      for (;;) {
        if (inner) {
          const r = inner.next();
          if (!r.done) return r;
          inner = null;
        }
        const o = this.next();
        if (o.done) return o;
        inner = fn(o.value, i++)[Symbol.iterator]();
      }
    });
  },
  // The rest parameter tells reduce(fn) from reduce(fn, undefined), which does have an initial
  // value.
  reduce(this: Iter, fn: (acc: unknown, v: unknown, i: number) => unknown, ...init: unknown[]) {
    let i = 0;
    let acc: unknown;
    if (init.length > 0) acc = init[0];
    else {
      const first = this.next();
      if (first.done) throw new TypeError('Reduce of empty iterator with no initial value');
      acc = first.value;
      // The first value became the accumulator, so for 5, 6 the first call is fn(5, 6, 1).
      i = 1;
    }
    for (let r = this.next(); !r.done; r = this.next()) acc = fn(acc, r.value, i++);
    return acc;
  },
  toArray(this: Iter) {
    const out: unknown[] = [];
    for (let r = this.next(); !r.done; r = this.next()) out.push(r.value);
    return out;
  },
  forEach(this: Iter, fn: (v: unknown, i: number) => void) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) fn(r.value, i++);
  },
  some(this: Iter, fn: (v: unknown, i: number) => boolean) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) if (fn(r.value, i++)) return true;
    return false;
  },
  every(this: Iter, fn: (v: unknown, i: number) => boolean) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) if (!fn(r.value, i++)) return false;
    return true;
  },
  find(this: Iter, fn: (v: unknown, i: number) => boolean) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) if (fn(r.value, i++)) return r.value;
    return undefined;
  },
};

const g = globalThis as { Iterator?: unknown };
if (g.Iterator === undefined) {
  for (const [name, fn] of Object.entries(helpers)) {
    // defineProperty leaves the methods non-enumerable, like built-in ones.
    Object.defineProperty(IteratorPrototype, name, {
      value: fn,
      writable: true,
      configurable: true,
    });
  }
  const from = (source: Iterable<unknown> | Iter): Iter => {
    const it =
      Symbol.iterator in (source as object)
        ? (source as Iterable<unknown>)[Symbol.iterator]()
        : (source as Iter);
    // An iterator that already inherits the helpers is returned as it is; one with just a next()
    // gets a wrapper that has them.
    if (Object.prototype.isPrototypeOf.call(IteratorPrototype, it)) return it;
    return wrap(() => it.next());
  };
  // Sharing the prototype makes `instanceof Iterator` true for built-in iterators.
  function Iterator(): void {}
  Iterator.prototype = IteratorPrototype;
  Iterator.from = from;
  g.Iterator = Iterator;
}

/**
 * Makes this a module, so its top-level names stay out of the global scope.
 */
export {};
