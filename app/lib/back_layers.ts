/**
 * Sheets, dialogs and overlays that the system back closes before the page beneath them
 * acts. A layer belongs to a page (only asked while that page is on top) or to the whole
 * app (an overlay above every page, asked first).
 */
export class BackLayers {
  private stack: { page: string | undefined; onBack: () => void }[] = [];

  /** Adds a layer above those already open; the returned function removes it. */
  add(page: string | undefined, onBack: () => void): () => void {
    const layer = { page, onBack };
    this.stack.push(layer);
    return () => {
      this.stack = this.stack.filter((l) => l !== layer);
    };
  }

  /** Hands a back press to the top-most layer that applies; false when there is none. */
  back(topPage: string | undefined): boolean {
    const find = (match: (page: string | undefined) => boolean) => {
      for (let i = this.stack.length - 1; i >= 0; i--) if (match(this.stack[i]!.page)) return this.stack[i];
      return undefined;
    };
    const layer = find((p) => p === undefined) ?? find((p) => p !== undefined && p === topPage);
    layer?.onBack();
    return layer !== undefined;
  }

  get size(): number {
    return this.stack.length;
  }
}

/** The app's one stack of back layers. */
export const backLayers = new BackLayers();
