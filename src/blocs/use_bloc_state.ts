import { useSyncExternalStore } from 'react';
import type { Bloc, Equatable } from './bloc';

/** What a component reads of a controller (any controller, whatever its events). */
type Observable<S extends Equatable> = Pick<Bloc<object, S>, 'state' | 'subscribe'>;

/** The current state of a controller; the component re-renders on each published state. */
export function useBlocState<S extends Equatable>(bloc: Observable<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}

/**
 * A value read from a controller's state; the component re-renders only when that value changes
 * (compared with Object.is), not at every published state.
 */
export function useBlocSelector<S extends Equatable, T>(bloc: Observable<S>, select: (state: S) => T): T {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => select(bloc.state),
  );
}
