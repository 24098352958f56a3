/**
 * The controller registry: lazy factories, lifetimes tied to the route that was
 * on top when a controller was created, and "a live controller wins" on
 * re-registration. Controllers are plain classes; views look them up by class.
 */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant to the registry
export type ControllerKind<T = unknown> = abstract new (...args: any[]) => T;

interface Registration {
  factory: () => unknown;
  /** re-creatable: the factory survives the disposal of its controller */
  fenix: boolean;
  instance?: unknown;
  /** the route entry the live instance belongs to; null = no route (lives for the process) */
  routeId?: number | null;
}

export class ControllerRegistry {
  private readonly regs = new Map<ControllerKind, Registration>();

  /** Supplies the id of the route entry now on top (null before any route exists). */
  constructor(private readonly currentRouteId: () => number | null = () => null) {}

  lazyPut<T>(kind: ControllerKind<T>, factory: () => T, options: { fenix?: boolean } = {}): void {
    const reg = this.regs.get(kind);
    if (reg?.instance !== undefined) return;
    this.regs.set(kind, { factory, fenix: options.fenix ?? false });
  }

  /**
   * Registers and creates at once. An existing registration wins: its live
   * controller is returned, or its own factory makes the controller.
   */
  put<T>(kind: ControllerKind<T>, factory: () => T): T {
    if (!this.regs.has(kind)) this.regs.set(kind, { factory, fenix: false });
    return this.find(kind);
  }

  find<T>(kind: ControllerKind<T>): T {
    const reg = this.regs.get(kind);
    if (!reg) throw new Error(`${kind.name} is not registered`);
    if (reg.instance === undefined) {
      const instance = reg.factory() as T & Lifecycle;
      reg.instance = instance;
      reg.routeId = this.currentRouteId();
      instance.onInit?.();
    }
    return reg.instance as T;
  }

  isRegistered(kind: ControllerKind): boolean {
    return this.regs.has(kind);
  }

  /** True when a controller of the kind exists now (created and not discarded). */
  isLive(kind: ControllerKind): boolean {
    return this.regs.get(kind)?.instance !== undefined;
  }

  /** Discards one controller; its factory stays only when it is re-creatable. */
  delete(kind: ControllerKind): void {
    const reg = this.regs.get(kind);
    if (!reg) return;
    const instance = reg.instance as Lifecycle | undefined;
    if (reg.fenix) {
      reg.instance = undefined;
      reg.routeId = undefined;
    } else {
      this.regs.delete(kind);
    }
    instance?.onClose?.();
  }

  /** Called when a route entry leaves the stack: discards every controller created on it. */
  disposeRoute(routeId: number): void {
    for (const [kind, reg] of [...this.regs]) {
      if (reg.instance !== undefined && reg.routeId === routeId) this.delete(kind);
    }
  }

  /** Forgets everything (tests only). */
  reset(): void {
    this.regs.clear();
  }
}
