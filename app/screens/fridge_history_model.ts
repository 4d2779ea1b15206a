/*
 * Holds the state behind one fridge's history sheet and notifies its listeners when that state
 * changes. Loading and switching are separate asynchronous paths through OrvoService; both check
 * `disposed` after waiting, so a late answer cannot alter a sheet that is gone. The view is
 * expected to subscribe before it calls `load`, and to call `dispose` when it unmounts.
 */
import { Notifier } from '../lib/observable';
import { OrvoService, type FridgeEvent, type OrvoFridge } from '../services/orvo_service';

export interface HistoryToast {
  text: string;
  ok: boolean;
}

/** The fridge history sheet's logic: the door events and the on/off switch. */
export class FridgeHistoryModel extends Notifier {
  loading = true;
  events: FridgeEvent[] = [];
  enabled: boolean;
  switching = false;
  /**
   * Set by the first successful switch and not cleared afterwards, even if a second switch
   * restores the original state.
   */
  changed = false;
  toast: HistoryToast | undefined;
  private disposed = false;

  constructor(
    readonly fridge: OrvoFridge,
    readonly did: string,
    readonly mbsId: string,
    enabled: boolean,
    /** Asks the owner before switching off; true means go ahead. */
    private readonly confirmOff: () => Promise<boolean>,
    private readonly svc: OrvoService = OrvoService.instance,
  ) {
    super();
    this.enabled = enabled;
  }

  /** Fetches the events; a model disposed before may load again (a remount). */
  async load(): Promise<void> {
    this.disposed = false;
    const events = await this.svc.fetchFridgeEvents(this.did, this.fridge.no);
    if (this.disposed) return;
    this.events = events;
    this.loading = false;
    this.notifyListeners();
  }

  async toggleEnabled(): Promise<void> {
    // Drops a tap while a request is in flight, so two opposite switches cannot overlap.
    if (this.switching) return;
    const next = !this.enabled;
    // Switching on goes straight ahead; switching off waits for the owner's yes. A no leaves
    // before any state is touched, so no toast appears.
    if (!next && !(await this.confirmOff())) return;
    if (this.disposed) return;
    this.switching = true;
    this.notifyListeners();
    const ok = await this.svc.setFridgeEnabled(this.did, this.fridge.no, this.mbsId, next);
    if (this.disposed) return;
    this.switching = false;
    // `enabled` follows the server's answer, so a failed request needs no rollback.
    if (ok) {
      this.enabled = next;
      this.changed = true;
    }
    this.toast = ok
      ? { text: next ? '사용을 재개했습니다' : '사용을 중지했습니다', ok: true }
      : { text: '요청을 보내지 못했습니다', ok: false };
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }
}
