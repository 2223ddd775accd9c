import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

export interface MessageBar {
  readonly message: string;
  /** Background colour; the toolkit's dark grey when absent. */
  readonly background?: string;
  /** How long it stays, in milliseconds; 4 s when absent. */
  readonly durationMs?: number;
  /** A button at the end of the bar; pressing it runs `onPress` and closes the bar. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

const DEFAULT_DURATION = 4000;
const DEFAULT_BACKGROUND = '#323232';

interface Shown extends MessageBar {
  readonly id: number;
}

/**
 * The bottom message bar, shared by every page: bars wait in turn; `hideCurrent` removes the
 * one on display so that the next shows at once.
 */
export class Messenger {
  private _queue: readonly Shown[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  /** Queues a bar; returns its id, for `hide`. */
  show(bar: MessageBar): number {
    const id = this._nextId++;
    this._queue = [...this._queue, { ...bar, id }];
    this._notify();
    return id;
  }

  hideCurrent(): void {
    if (this._queue.length === 0) return;
    this._queue = this._queue.slice(1);
    this._notify();
  }

  /** Removes that bar, shown or waiting; nothing when it is already gone. */
  hide(id: number): void {
    if (!this._queue.some((bar) => bar.id === id)) return;
    this._queue = this._queue.filter((bar) => bar.id !== id);
    this._notify();
  }

  /** The bar's button was pressed: its action runs and the bar goes. */
  press(id: number): void {
    const bar = this._queue.find((b) => b.id === id);
    if (!bar) return;
    this.hide(id);
    bar.action?.onPress();
  }

  /** Removes every bar, the one shown and those waiting. */
  clear(): void {
    this._queue = [];
    this._notify();
  }

  get current(): Shown | null {
    return this._queue[0] ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('Aucune barre de messages : placer l’écran sous MessengerHost');
  return messenger;
}

export function MessengerHost({ messenger, children }: { messenger: Messenger; children: ReactNode }) {
  const current = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => {
      if (messenger.current?.id === current.id) messenger.hideCurrent();
    }, current.durationMs ?? DEFAULT_DURATION);
    return () => clearTimeout(timer);
  }, [current, messenger]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {/* Each bar is a new one (its id is the key); none is built while there is nothing to say. */}
      {current && (
        <Snackbar key={current.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          <SnackbarContent
            role="status"
            data-testid="message-bar"
            message={current.message}
            action={
              current.action ? (
                <Button onClick={() => messenger.press(current.id)} sx={{ color: '#FFFFFF', fontWeight: 700, minHeight: 48, minWidth: 64 }}>
                  {current.action.label}
                </Button>
              ) : undefined
            }
            sx={{ backgroundColor: current.background ?? DEFAULT_BACKGROUND, color: '#FFFFFF', width: '100%' }}
          />
        </Snackbar>
      )}
    </MessengerContext.Provider>
  );
}
