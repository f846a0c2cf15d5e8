import { ChangeNotifier } from '../../core/observables/observable';

/**
 * The peer's messages that arrived while the reader was scrolled up, in arrival order. The list's
 * new-messages button shows their count; they are marked read when the reader comes back to the end.
 */
export class NewMessageTracker extends ChangeNotifier {
  private readonly ids = new Set<string>();

  /** Adds an id; answers whether it was new (an empty id is never recorded). */
  record(id: string): boolean {
    if (id === '' || this.ids.has(id)) return false;
    this.ids.add(id);
    this.notifyListeners();
    return true;
  }

  /** Takes every id out, oldest first. */
  consume(): readonly string[] {
    if (this.ids.size === 0) return [];
    const taken = Object.freeze([...this.ids]);
    this.ids.clear();
    this.notifyListeners();
    return taken;
  }

  get count(): number {
    return this.ids.size;
  }

  get hasPending(): boolean {
    return this.ids.size > 0;
  }
}
