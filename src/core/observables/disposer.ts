/** One place that frees everything a view model started; stops run newest first, once. */
export class Disposer {
  private disposedFlag = false;
  private stops: Array<() => void> = [];

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Registers a stop; after disposal it runs at once. */
  add(stop: () => void): void {
    if (this.disposedFlag) {
      stop();
      return;
    }
    this.stops.push(stop);
  }

  dispose(): void {
    this.disposedFlag = true;
    for (const stop of this.stops.splice(0).reverse()) stop();
  }
}
