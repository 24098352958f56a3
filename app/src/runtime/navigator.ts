import { type Component, markRaw, shallowRef } from 'vue';
import { ControllerRegistry } from './registry';

/** A route's registration step: registers the controller factories its page looks up. */
export interface Bindings {
  dependencies(): void;
}

export type RouteArgs = Record<string, unknown>;

/** One named route: how to build its page and, optionally, its binding. */
export interface GetPage {
  name: string;
  /** Loaded on first use, so pages that are never opened cost nothing at start. */
  page: (() => Promise<{ default: Component }>) | Component;
  binding?: Bindings;
}

export type EntryKind = 'page' | 'dialog' | 'sheet';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly name: string;
  readonly component: Component;
  readonly args: RouteArgs;
  /** Props passed to a dialog or sheet component. */
  readonly props: Record<string, unknown>;
  /** Whether tapping outside a dialog or sheet closes it. */
  readonly dismissible: boolean;
  readonly resolve: (result: unknown) => void;
}

export interface OverlayOptions {
  props?: Record<string, unknown>;
  dismissible?: boolean;
}

function isLoader(page: GetPage['page']): page is () => Promise<{ default: Component }> {
  return typeof page === 'function' && !('setup' in page) && !('render' in page) && !('__name' in page);
}

/**
 * The page stack. Pages, dialogs and bottom sheets are entries of one stack, so
 * back always closes the top one. Lower pages stay mounted (hidden) and keep their
 * state. Every entry that leaves the stack discards the controllers created on it.
 */
export class Navigator {
  readonly stack = shallowRef<readonly StackEntry[]>([]);
  /**
   * Menus, popovers and pickers open on a page that are not stack entries of their own: back
   * closes the newest of them before any entry.
   */
  private readonly closers = shallowRef<readonly (() => void)[]>([]);
  private routes = new Map<string, GetPage>();
  private nextId = 1;
  /** Serialises navigations so that a lazily loaded page cannot overtake a later call. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Named routes whose opening has been asked for and is not on the stack yet. */
  private readonly opening = new Set<string>();
  readonly registry: ControllerRegistry;

  constructor(registry?: ControllerRegistry) {
    this.registry = registry ?? new ControllerRegistry(() => this.topId());
  }

  /** Page components whose code has arrived, by route name. */
  private readonly loaded = new Map<string, Component>();
  /** Stands in for a page at once while its code is still on its way (none: the tap waits). */
  private placeholder: Component | undefined;

  configure(pages: readonly GetPage[], options: { placeholder?: Component } = {}): void {
    this.routes = new Map(pages.map((p) => [p.name, p]));
    this.loaded.clear();
    this.placeholder = options.placeholder ? markRaw(options.placeholder) : undefined;
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** Id of the entry on top (page, dialog or sheet), or null when the stack is empty. */
  topId(): number | null {
    const s = this.stack.value;
    return s.length ? s[s.length - 1].id : null;
  }

  /** The top page (dialogs and sheets above it are not pages). */
  topPage(): StackEntry | undefined {
    const s = this.stack.value;
    for (let i = s.length - 1; i >= 0; i--) if (s[i].kind === 'page') return s[i];
    return undefined;
  }

  /** The name of the page now on top; '' before the first page. */
  currentName(): string {
    return this.topPage()?.name ?? '';
  }

  /** The arguments of the page now on top. */
  arguments(): RouteArgs {
    return this.topPage()?.args ?? {};
  }

  /**
   * Opens a named route on top; completes with the value the page is closed with
   * (the opening itself is done once the page is on the stack, `nav.currentName()`).
   */
  toNamed<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    // A second tap while the same page is still loading must not open it twice.
    if (this.opening.has(name)) return Promise.resolve(undefined);
    this.opening.add(name);
    return this.enqueue(async () => {
      try {
        const route = this.routes.get(name);
        const ready = route && this.readyComponent(route);
        if (route && !ready && this.placeholder) return await this.pushWhileLoading<T>(route, name, args);
        const entry = await this.makeNamed(name, args);
        if (!entry) return { closed: Promise.resolve(undefined) };
        return { closed: this.push<T>(entry.route, entry.component, 'page', name, args) };
      } finally {
        this.opening.delete(name);
      }
    }).then((r) => r.closed);
  }

  /** Replaces the whole stack by one named route. */
  offAllNamed(name: string, args: RouteArgs = {}): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.makeNamed(name, args);
      if (!entry) return;
      this.removeWhere(() => true);
      void this.push(entry.route, entry.component, 'page', name, args);
    });
  }

  /** Opens a page object that has no route name of its own. */
  to<T = unknown>(component: Component, args: RouteArgs = {}, name = ''): Promise<T | undefined> {
    return this.enqueue(async () => ({
      closed: this.push<T>(undefined, component, 'page', name, args),
    })).then((r) => r.closed);
  }

  openDialog<T = unknown>(component: Component, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.push<T>(undefined, component, 'dialog', '', {}, options);
  }

  openSheet<T = unknown>(component: Component, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.push<T>(undefined, component, 'sheet', '', {}, options);
  }

  /** Closes the top entry (page, dialog or sheet). The last page is never closed. */
  back(result?: unknown): void {
    const s = this.stack.value;
    if (s.length === 0) return;
    const top = s[s.length - 1];
    if (top.kind === 'page' && s.filter((e) => e.kind === 'page').length === 1) return;
    this.remove(top, result);
  }

  /** Closes a given entry wherever it is (a dialog that closes itself). */
  close(entryId: number, result?: unknown): void {
    const entry = this.stack.value.find((e) => e.id === entryId);
    if (entry) this.remove(entry, result);
  }

  /**
   * Lets back close a menu, popover or picker drawn by a page before anything else; returns the
   * function that withdraws it (call it when the menu closes another way).
   */
  holdBack(close: () => void): () => void {
    const closer = () => close();
    this.closers.value = [...this.closers.value, closer];
    return () => {
      this.closers.value = this.closers.value.filter((c) => c !== closer);
    };
  }

  /** How many things back can close one after another: stack entries and open menus. */
  openCount(): number {
    return this.stack.value.length + this.closers.value.length;
  }

  /** The system's back action (browser or hardware button): true when something was closed. */
  handleSystemBack(): boolean {
    const menus = this.closers.value;
    if (menus.length) {
      const newest = menus[menus.length - 1];
      this.closers.value = menus.slice(0, -1);
      newest();
      return true;
    }
    const before = this.stack.value.length;
    this.back();
    return this.stack.value.length < before;
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private readyComponent(route: GetPage): Component | undefined {
    return isLoader(route.page) ? this.loaded.get(route.name) : route.page;
  }

  private async load(route: GetPage): Promise<Component> {
    const ready = this.readyComponent(route);
    if (ready) return ready;
    const component = (await (route.page as () => Promise<{ default: Component }>)()).default;
    this.loaded.set(route.name, component);
    return component;
  }

  private async makeNamed(name: string, args: RouteArgs) {
    const route = this.routes.get(name);
    // A name outside the table (a mistyped one, or one from an address) opens nothing.
    if (!route) {
      console.log(`没有这个页面: ${name}`, JSON.stringify(args));
      return undefined;
    }
    return { route, component: await this.load(route) };
  }

  /**
   * The tap shows its page at once: the placeholder stands on the stack as the page's entry
   * until the page's code has arrived, then the page takes its place (its binding runs first,
   * as for any page). Backing out meanwhile opens nothing; a failed load closes the entry.
   */
  private async pushWhileLoading<T>(
    route: GetPage,
    name: string,
    args: RouteArgs,
  ): Promise<{ closed: Promise<T | undefined> }> {
    let resolveClosed!: (r: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => {
      resolveClosed = r;
    });
    const entry: StackEntry = {
      id: this.nextId++,
      kind: 'page',
      name,
      component: this.placeholder as Component,
      args,
      props: {},
      dismissible: true,
      resolve: resolveClosed as (r: unknown) => void,
    };
    this.stack.value = [...this.stack.value, entry];
    let component: Component;
    try {
      component = await this.load(route);
    } catch (e) {
      if (this.stack.value.includes(entry)) this.remove(entry);
      throw e;
    }
    const at = this.stack.value.indexOf(entry);
    if (at < 0) return { closed };
    const real: StackEntry = { ...entry, component: markRaw(component) };
    const next = [...this.stack.value];
    next[at] = real;
    // the binding sees the entry on top, as it does when a page is pushed
    this.stack.value = next;
    route.binding?.dependencies();
    return { closed };
  }

  private push<T>(
    route: GetPage | undefined,
    component: Component,
    kind: EntryKind,
    name: string,
    args: RouteArgs,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        id: this.nextId++,
        kind,
        name,
        component: markRaw(component),
        args,
        props: options.props ?? {},
        dismissible: options.dismissible ?? true,
        resolve: resolve as (r: unknown) => void,
      };
      // The binding runs before the page is built; it sees the new entry on top
      // so that what it creates belongs to this route.
      this.stack.value = [...this.stack.value, entry];
      route?.binding?.dependencies();
    });
  }

  private remove(entry: StackEntry, result?: unknown): void {
    this.stack.value = this.stack.value.filter((e) => e !== entry);
    this.registry.disposeRoute(entry.id);
    entry.resolve(result);
  }

  private removeWhere(pred: (e: StackEntry) => boolean): void {
    const gone = this.stack.value.filter(pred);
    this.stack.value = this.stack.value.filter((e) => !pred(e));
    for (const e of gone.reverse()) {
      this.registry.disposeRoute(e.id);
      e.resolve(undefined);
    }
  }
}

/** The app's one navigator and registry. */
export const nav = new Navigator();
export const registry = nav.registry;
