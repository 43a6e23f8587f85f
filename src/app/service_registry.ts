/**
 * The app's service registry: long-lived objects registered once by the composition root and
 * looked up by the screens' factories. Keyed by class (or by a token for interface types), so a
 * lookup is typed without casts at the call site.
 */

/** A key for a registration whose type is an interface, not a class. */
export class ServiceToken<T> {
  declare private readonly _type: T;
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature serve as keys
export type ServiceKey<T> = ServiceToken<T> | (abstract new (...args: any[]) => T);

export type RegistrationKind = "singleton" | "lazySingleton";

interface Registration<T> {
  kind: RegistrationKind;
  instance?: T;
  factory?: () => T;
}

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof ServiceToken ? key.name : key.name;
}

export class ServiceRegistry {
  private readonly _entries = new Map<ServiceKey<unknown>, Registration<unknown>>();

  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this._assertFree(key);
    this._entries.set(key, { kind: "singleton", instance });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this._assertFree(key);
    this._entries.set(key, { kind: "lazySingleton", factory });
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this._entries.get(key) as Registration<T> | undefined;
    if (!entry) throw new Error(`ServiceRegistry: nothing registered for ${keyName(key)}`);
    if (entry.kind === "lazySingleton" && entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
    }
    return entry.instance as T;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this._entries.has(key);
  }

  kindOf(key: ServiceKey<unknown>): RegistrationKind | undefined {
    return this._entries.get(key)?.kind;
  }

  /** Tests only: forget every registration. */
  reset(): void {
    this._entries.clear();
  }

  private _assertFree(key: ServiceKey<unknown>): void {
    if (this._entries.has(key)) throw new Error(`ServiceRegistry: ${keyName(key)} is registered already`);
  }
}

/** The one registry of the running app. */
export const serviceRegistry = new ServiceRegistry();
