/** A value with value equality, as every state and record is. */
export interface Equatable {
  equals(other: unknown): boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any arity
type EventClass<T> = abstract new (...args: any[]) => T;
type Handler<E, S> = (event: E, emit: (state: S) => void) => Promise<void> | void;
type Listener<S> = (state: S) => void;

/**
 * An event/state controller. Each event starts its handler at once (handlers may overlap);
 * a state equal to the current one is not published again; an error escaping a handler is
 * reported on the console and leaves the state as it was.
 */
export abstract class Bloc<E extends object, S extends Equatable> {
  private _state: S;
  private readonly _handlers: { type: EventClass<E>; handler: Handler<E, S> }[] = [];
  private readonly _listeners = new Set<Listener<S>>();

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  /** Registers the handler of one event class; the first registered match wins. */
  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this._handlers.push({ type, handler: handler as Handler<E, S> });
  }

  /** Starts the event's handler; the promise settles when that handler ends (useful to tests). */
  add(event: E): Promise<void> {
    const entry = this._handlers.find((h) => event instanceof h.type);
    if (!entry) {
      console.error(`[Bloc] ${this.constructor.name}: aucun gestionnaire pour ${event.constructor.name}`);
      return Promise.resolve();
    }
    return (async () => {
      try {
        await entry.handler(event, (state) => this.emit(state));
      } catch (error) {
        console.error(`[Bloc] ${this.constructor.name}: erreur dans ${event.constructor.name}`, error);
      }
    })();
  }

  protected emit(state: S): void {
    if (state.equals(this._state)) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  /** Calls the listener with every state published from now on; returns the unsubscribe. */
  subscribe(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** Base of states and events whose equality is their class alone (no fields). */
export abstract class Singleton implements Equatable {
  equals(other: unknown): boolean {
    return other !== null && typeof other === 'object' && other.constructor === this.constructor;
  }
}

/** Equality of two lists element by element with `equals`. */
export function listEquals<T extends Equatable>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item.equals(b[i]));
}
