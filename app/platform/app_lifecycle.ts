export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Calls the listener on every change; the returned function unsubscribes. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** The app's version name. */
  readonly version: string;
}
