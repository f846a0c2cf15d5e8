/** Tracks one pointer's horizontal movement to give its end velocity in px/s. */
export class SwipeTracker {
  private samples: Array<{ x: number; y: number; t: number }> = [];

  start(x: number, y: number, t: number): void {
    this.samples = [{ x, y, t }];
  }

  move(x: number, y: number, t: number): void {
    if (this.samples.length === 0) return;
    this.samples.push({ x, y, t });
    // Only the last 100 ms decide the end velocity.
    while (this.samples.length > 2 && t - this.samples[0]!.t > 100) this.samples.shift();
  }

  /** The horizontal end velocity, or 0 when the drag was mostly vertical or did not move. */
  end(x: number, y: number, t: number, origin: { x: number; y: number }): number {
    this.move(x, y, t);
    const first = this.samples[0];
    this.samples = [];
    if (!first) return 0;
    const dx = x - origin.x;
    const dy = y - origin.y;
    if (Math.abs(dx) < 24 || Math.abs(dx) < Math.abs(dy) * 1.2) return 0;
    const dt = Math.max(1, t - first.t);
    return ((x - first.x) / dt) * 1000;
  }
}
