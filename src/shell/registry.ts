// The one place where a page's services live. Services are registered under their
// system names and looked up at the moment of each call, so a screen that installs a
// variant later is seen by every caller from then on.

type AnyRecord = Record<string, unknown>;

/**
 * A service's registry name together with its type, declared once next to the service, so
 * callers look it up by the declaration and get the service's own type (or undefined).
 */
export interface ServiceKey<T> {
  readonly name: string;
  /** Never set: carries the type only. */
  readonly __service?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return Object.freeze({ name });
}

type KeyOrName<T> = ServiceKey<T> | string;
const nameOf = (key: KeyOrName<unknown>): string => (typeof key === 'string' ? key : key.name);

const services = new Map<string, unknown>();
const variantMarks = new Set<string>();

/** Registers (or replaces) the service under its system name. Plain objects are frozen. */
export function register<T>(key: KeyOrName<unknown>, service: T): T {
  const name = nameOf(key);
  if (!name) throw new Error('ZELTA_REGISTRY_INVALID_NAME');
  const value = service !== null && typeof service === 'object' && !Object.isFrozen(service) && isPlainObject(service)
    ? Object.freeze(service)
    : service;
  services.set(name, value);
  return value as T;
}

/** Registers a mutable service (tenant store, money input, theme, sidebar, photo store) without freezing it. */
export function registerMutable<T>(key: KeyOrName<unknown>, service: T): T {
  services.set(nameOf(key), service);
  return service;
}

/** The service registered under the name, or undefined: a missing service means the feature is absent here. */
export function get<T>(key: ServiceKey<T>): T | undefined {
  return services.get(key.name) as T | undefined;
}

export function has(key: ServiceKey<unknown>): boolean {
  return services.has(key.name);
}

/** A member of a service, or undefined when the service or the member is missing. */
export function member<T, K extends keyof NonNullable<T>>(key: ServiceKey<T>, name: K): NonNullable<T>[K] | undefined {
  const service = services.get(key.name) as AnyRecord | undefined;
  if (!service || (typeof service !== 'object' && typeof service !== 'function')) return undefined;
  const value = service[name as string];
  return (value === undefined ? undefined : value) as NonNullable<T>[K] | undefined;
}

/** A service's operation bound to its service, or undefined when the service or the operation is missing. */
export function bound<T, K extends keyof NonNullable<T>>(key: ServiceKey<T>, name: K): NonNullable<T>[K] | undefined {
  const owner = get(key) as unknown;
  const fn = member(key, name) as unknown;
  return typeof fn === 'function' ? (fn.bind(owner) as NonNullable<T>[K]) : undefined;
}

/**
 * Calls a registered function (or a service member) by name when present. Absent means the
 * feature is not on this screen: nothing is called and `undefined` comes back.
 */
export function callIfPresent<T>(key: ServiceKey<T>, name?: keyof NonNullable<T>, ...args: unknown[]): unknown {
  const owner = get(key) as unknown;
  const target = name === undefined ? owner : member(key, name);
  if (typeof target !== 'function') return undefined;
  return (target as (...a: unknown[]) => unknown).apply(name === undefined ? undefined : owner, args);
}

/**
 * Installs a variant of a service once: a frozen copy in which the named members are
 * replaced. The original object's own operations keep calling their own functions.
 * Returns false (and changes nothing) when the mark was already installed or the service is missing.
 */
export function installVariant<T extends object>(
  service: ServiceKey<T>,
  mark: string,
  wrap: (original: T) => Partial<T>,
): boolean {
  const name = service.name;
  const key = `${name}#${mark}`;
  if (variantMarks.has(key)) return false;
  const original = services.get(name) as T | undefined;
  if (!original || typeof original !== 'object') return false;
  const replaced = wrap(original);
  const copy = Object.freeze(Object.assign(Object.create(null), original, replaced, { [variantFlag(mark)]: true }));
  services.set(name, copy);
  variantMarks.add(key);
  return true;
}

export function variantInstalled(service: ServiceKey<unknown>, mark: string): boolean {
  return variantMarks.has(`${service.name}#${mark}`);
}

const onceMarks = new Set<string>();

/** Runs the work the first time the mark is seen on this page; later calls do nothing and give false. */
export function runOnce(mark: string, work: () => void): boolean {
  if (onceMarks.has(mark)) return false;
  onceMarks.add(mark);
  work();
  return true;
}

function variantFlag(mark: string): string {
  return `__zelta_variant_${mark}`;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** For tests: forget every service and mark. */
export function resetRegistry(): void {
  services.clear();
  variantMarks.clear();
  onceMarks.clear();
}

export const registry = Object.freeze({ register, registerMutable, get, has, member, bound, callIfPresent, installVariant, variantInstalled, runOnce });

// Browser tests and diagnostics reach the same registry the page uses, by system name: the
// typed keys are for the page's own modules.
const named = (name: string) => ({ name }) as ServiceKey<AnyRecord>;
const diagnostics = Object.freeze({ ...registry, get: (name: string) => get(named(name)), member: (name: string, op: string) => member(named(name), op) });
if (typeof globalThis !== 'undefined') {
  (globalThis as AnyRecord).ZELTA_REGISTRY = diagnostics;
}
