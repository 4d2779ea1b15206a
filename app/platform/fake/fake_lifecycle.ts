/*
 * Holds an app state that tests change through set, which notifies subscribers synchronously.
 */
import type { AppLifecycle, LifecycleState } from '../ports';

export class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  version = 'test';
  private listeners = new Set<(s: LifecycleState) => void>();

  onChange(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    // Loops over a copy, so a listener may unsubscribe during the call.
    for (const l of [...this.listeners]) l(state);
  }
}
