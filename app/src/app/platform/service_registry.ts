/*
 * The service registry: one instance per type. Permanent services live for the whole process;
 * route-scoped controllers are owned by the route that registered them and are disposed
 * (`onClose`) when that route leaves the navigation stack.
 *
 * Lifecycle of a registered object:
 *   lazyPut ──first find──> created (onInit) ──first frame of its screen──> ready (onReady)
 *   put ──────────────────> created (onInit)
 *   created/ready ──owner route removed or delete──> closed (onClose)
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

interface Registration {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  owner?: string;
  ready: boolean;
}

export interface RegisterOptions {
  permanent?: boolean;
  /** The route scope that owns this registration. */
  owner?: string;
}

export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Registration>();

  /** Registers an instance now; runs its `onInit`. An existing registration of the type is replaced and closed. */
  put<T>(type: ServiceType<T>, instance: T, options: RegisterOptions = {}): T {
    this.delete(type, { force: true });
    this.entries.set(type, { instance, permanent: options.permanent ?? false, owner: options.owner, ready: false });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Registers a factory called the first time the type is looked up. */
  lazyPut<T>(type: ServiceType<T>, factory: () => T, options: RegisterOptions = {}): void {
    const existing = this.entries.get(type);
    // Like a second lazy registration of a live controller: the first one stays, and belongs to
    // the scope registering it now. A render React threw away before committing it (a
    // navigation interrupted by another update, a screen that suspended on its first mount) may
    // have created the controller under a scope whose clean-up never runs; left with that
    // scope, it would outlive its route and be handed to the next visit.
    if (existing && existing.instance !== undefined) {
      if (options.owner !== undefined) existing.owner = options.owner;
      return;
    }
    this.entries.set(type, { factory, permanent: options.permanent ?? false, owner: options.owner, ready: false });
  }

  find<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered.`);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
      (entry.instance as Lifecycle).onInit?.();
    }
    return entry.instance as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Runs `onReady` once for a created instance (called after its screen's first frame). */
  markReady(type: ServiceType<unknown>): void {
    const entry = this.entries.get(type);
    if (!entry || entry.ready || entry.instance === undefined) return;
    entry.ready = true;
    (entry.instance as Lifecycle).onReady?.();
  }

  /** Runs `onReady` for every created instance the route scope owns (after the route's first frame). */
  markOwnedReady(owner: string): void {
    for (const [type, entry] of this.entries) {
      if (entry.owner === owner) this.markReady(type);
    }
  }

  /** Removes a registration and closes its instance. Permanent ones stay unless forced. */
  delete(type: ServiceType<unknown>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry || (entry.permanent && !options.force)) return false;
    this.entries.delete(type);
    (entry.instance as Lifecycle | undefined)?.onClose?.();
    return true;
  }

  /** Disposes everything the given route scope registered. */
  disposeOwnedBy(owner: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner === owner && !entry.permanent) this.delete(type);
    }
  }

  /** Closes and forgets everything (tests). */
  reset(): void {
    for (const type of [...this.entries.keys()]) this.delete(type, { force: true });
  }
}

export const registry = new ServiceRegistry();
