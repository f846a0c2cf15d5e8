import { ChangeNotifier } from '../../core/observables/observable';
import { platform } from '../../platform';
import type { Preferences } from '../../platform/storage/preferences';

/**
 * A set of choices kept in plain preferences and read once: every `load()` before the read ends shares it,
 * and later ones answer at once. Preferences are looked up on use, so a test or the entry point may install
 * them after construction.
 */
export abstract class PreferenceController extends ChangeNotifier {
  loaded = false;
  private pendingLoad: Promise<void> | null = null;

  constructor(protected readonly preferences: () => Preferences = () => platform.preferences) {
    super();
  }

  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.pendingLoad ??= this.readOnce();
    return this.pendingLoad;
  }

  /** Takes the stored choices into the fields; anything unknown keeps its default. */
  protected abstract read(prefs: Preferences): void;

  // A failed read keeps its rejected future, so every later load and setter fails the same way.
  private async readOnce(): Promise<void> {
    await Promise.resolve();
    this.read(this.preferences());
    this.loaded = true;
    this.pendingLoad = null;
    this.notifyListeners();
  }
}
