/**
 * A tiny publish/subscribe: the app-wide state says that something changed, and
 * whoever shows data that depends on it subscribes, so the state never needs to
 * know (or import) the pages that care.
 */
export class Signal {
  private readonly listeners = new Set<() => void>();

  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The signed-in user has been loaded (again): what is kept per user is fetched anew. */
export const userChanged = new Signal();

/** Another book is the current one now: lists and figures of the current book load again. */
export const currentBookChanged = new Signal();
