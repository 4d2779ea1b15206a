import { useEffect, useSyncExternalStore } from 'react';

/** What a screen's model offers its view: a change counter to redraw on, and the mount rules. */
export interface AttachedModel {
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: number;
  attach(): void;
  detach(): void;
}

/** Redraws on the model's changes and attaches it while the screen is mounted. */
export function useScreenModel(m: AttachedModel): void {
  useSyncExternalStore(m.subscribe, () => m.version);
  useEffect(() => {
    m.attach();
    return () => m.detach();
  }, [m]);
}
