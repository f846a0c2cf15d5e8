/** Where one call stands; the session writes it, its parts read it after every wait. */
export class CallLife {
  /** The screen is there. */
  mounted = true;
  /** Ended from either side, or left with the screen. */
  ended = false;
  /** Media and peer connection released. */
  disposed = false;

  get live(): boolean {
    return this.mounted && !this.ended;
  }
}

/** What a part of the call asks of the screen it serves. */
export interface CallView {
  /** Redraws the screen; nothing once it is gone. */
  changed(): void;
  /** Shows a status line and redraws. */
  showStatus(text: string): void;
}
