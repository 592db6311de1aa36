/**
 * The lab's phones run in iframes while their radio lives in the lab page. Objects made in another frame fail
 * `instanceof` checks here (an Error from the page is not an `Error` of this frame), so everything that crosses
 * is adopted: data is cloned into this frame, errors are re-made as this frame's errors, promises become this
 * frame's promises, and callbacks handed to the page get adopted arguments in turn.
 */

type AnyFunction = (...args: unknown[]) => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function isErrorLike(value: unknown): value is { message: string; name?: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.prototype.toString.call(value) === '[object Error]' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

export function adoptError(error: unknown): unknown {
  if (!isErrorLike(error)) return adoptData(error);
  const adopted = new Error(error.message);
  if (error.name) adopted.name = error.name;
  for (const [key, value] of Object.entries(error)) {
    if (key !== 'message' && key !== 'stack')
      (adopted as unknown as Record<string, unknown>)[key] = adoptData(value);
  }
  return adopted;
}

const tagOf = (value: object) => Object.prototype.toString.call(value);

function copy(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const done = seen.get(value);
  if (done !== undefined) return done;
  const tag = tagOf(value);
  if (tag === '[object Error]') return adoptError(value);
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const item of value) list.push(copy(item, seen));
    return list;
  }
  if (tag === '[object ArrayBuffer]') return new Uint8Array(new Uint8Array(value as ArrayBuffer)).buffer;
  if (ArrayBuffer.isView(value)) {
    const view = value as unknown as Uint8Array;
    return new Uint8Array(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  }
  if (tag === '[object Date]') return new Date((value as Date).getTime());
  if (tag !== '[object Object]') return value;
  const record: Record<string, unknown> = {};
  seen.set(value, record);
  for (const [key, item] of Object.entries(value)) record[key] = copy(item, seen);
  return record;
}

/**
 * A copy of plain data made with this frame's own constructors (records, lists, bytes, dates); functions and
 * other values pass as they are.
 */
export function adoptData<T>(value: T): T {
  return copy(value, new Map()) as T;
}

function ownMethods(object: object): boolean {
  return Object.getOwnPropertyNames(object).some((key) => {
    if (key === 'constructor') return false;
    const descriptor = Object.getOwnPropertyDescriptor(object, key);
    return typeof descriptor?.value === 'function';
  });
}

/** An ordinary object (a client, a subscription, a class instance) with methods of its own or of its class. */
function hasMethods(value: object): boolean {
  if (Object.prototype.toString.call(value) !== '[object Object]') return false;
  if (ownMethods(value)) return true;
  // Walk the class chain, stopping short of the root prototype (another frame's Object.prototype is a stranger).
  for (
    let proto = Object.getPrototypeOf(value) as object | null;
    proto;
    proto = Object.getPrototypeOf(proto)
  ) {
    if (Object.getPrototypeOf(proto) === null) break;
    if (ownMethods(proto)) return true;
  }
  return false;
}

/** What the page returns: a promise, an object with methods (a client, a subscription) or plain data. */
export function adoptResult(value: unknown): unknown {
  if (isThenable(value)) {
    return new Promise((resolve, reject) => {
      value.then(
        (result) => resolve(adoptResult(result)),
        (error: unknown) => reject(adoptError(error)),
      );
    });
  }
  if (typeof value === 'function') return adoptFunction(value as AnyFunction);
  if (typeof value === 'object' && value !== null && hasMethods(value)) {
    return adoptObject(value);
  }
  return adoptData(value);
}

/** A callback of this frame that the page will call: its arguments are adopted first. */
function inbound(callback: AnyFunction): AnyFunction {
  return (...args) => callback(...args.map((arg) => adoptData(arg)));
}

export function adoptFunction(fn: AnyFunction, self?: unknown): AnyFunction {
  return (...args) => {
    const passed = args.map((arg) => (typeof arg === 'function' ? inbound(arg as AnyFunction) : arg));
    try {
      return adoptResult(fn.apply(self, passed));
    } catch (error) {
      throw adoptError(error);
    }
  };
}

/**
 * A view of an object of the page whose methods take and give this frame's values. Properties are read through
 * on each access, so live values (an app state's `currentState`) stay live.
 */
export function adoptObject<T extends object>(target: T): T {
  // One adopted view per underlying value, so a property reads as the same object twice.
  const cache = new Map<PropertyKey, { source: unknown; adopted: unknown }>();
  return new Proxy(target, {
    get(object, key) {
      const value = Reflect.get(object, key) as unknown;
      const methodLike =
        typeof value === 'function' || (typeof value === 'object' && value !== null && hasMethods(value));
      if (!methodLike) return adoptResult(value);
      const cached = cache.get(key);
      if (cached?.source === value) return cached.adopted;
      const adopted =
        typeof value === 'function'
          ? adoptFunction(value as AnyFunction, object)
          : adoptObject(value as object);
      cache.set(key, { source: value, adopted });
      return adopted;
    },
  });
}
