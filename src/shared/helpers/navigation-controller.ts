/*
 * Keeps which home tabs are visible and the bar's style in memory, and mirrors both to
 * preferences. The inherited load() calls read once to fill the fields, and the setters wait for
 * it before they compare or write, so stored values cannot overwrite a newer choice. The visible
 * set never becomes empty: read ignores a list without a known tab, and setTabVisible refuses to
 * hide the last one. Listeners hear of a change after it is stored.
 */
import { APP_TABS, NAV_STYLES, isAppTab, type AppTab, type NuvraNavStyle } from '../navigation/app-tab';
import type { Preferences } from '../../platform/storage/preferences';
import { PreferenceController } from './preference-controller';

export const NAVIGATION_PREFERENCE_KEYS = {
  style: 'nuvra_nav_style_v1',
  visibleTabs: 'nuvra_nav_visible_tabs_v1',
} as const;

/** Which home tabs are shown and the bar's style, kept in plain preferences. */
export class NavigationController extends PreferenceController {
  private static current: NavigationController | null = null;

  static get instance(): NavigationController {
    NavigationController.current ??= new NavigationController();
    return NavigationController.current;
  }

  style: NuvraNavStyle = 'square';
  private visible = new Set<AppTab>(APP_TABS);
  protected read(prefs: Preferences): void {
    const style = prefs.getString(NAVIGATION_PREFERENCE_KEYS.style);
    this.style = (NAV_STYLES as readonly string[]).includes(style ?? '') ? (style as NuvraNavStyle) : 'square';
    const stored = prefs.getStringList(NAVIGATION_PREFERENCE_KEYS.visibleTabs);
    if (stored) {
      const names = new Set(stored);
      // Filtering APP_TABS drops unknown and duplicate stored names and restores the fixed tab
      // order, whatever order the list had.
      const tabs = APP_TABS.filter((tab) => names.has(tab));
      if (tabs.length > 0) this.visible = new Set(tabs);
    }
  }

  isTabVisible(tab: AppTab): boolean {
    return this.visible.has(tab);
  }

  get visibleTabs(): AppTab[] {
    return APP_TABS.filter((tab) => this.visible.has(tab));
  }

  get visibleCount(): number {
    return this.visible.size;
  }

  /**
   * A hidden selection falls back to 'chats', then to the first visible tab in APP_TABS order.
   */
  validSelection(tab: AppTab): AppTab {
    if (this.visible.has(tab)) return tab;
    if (this.visible.has('chats')) return 'chats';
    const first = this.visibleTabs[0];
    if (first === undefined) throw new Error('Bad state: no navigation tab is visible');
    return first;
  }

  /** Moments, Flashes and Drops refresh in the background only while their tab is shown. */
  isFeatureBackgroundEnabled(tab: AppTab): boolean {
    if (tab === 'chats' || tab === 'profile') return true;
    return this.visible.has(tab);
  }

  /**
   * Answers whether the tab now has the wanted state; an unchanged state gives true without a
   * write or notification.
   */
  async setTabVisible(tab: AppTab, visible: boolean): Promise<boolean> {
    if (!isAppTab(tab)) return false;
    await this.load();
    if (this.visible.has(tab) === visible) return true;
    // Nothing awaits after load(), so with two tabs left, two hide calls made together run in
    // turn: the first succeeds, the second sees size 1 and gets false.
    if (!visible && this.visible.size === 1) return false;
    if (visible) this.visible.add(tab);
    else this.visible.delete(tab);
    this.preferences().setStringList(NAVIGATION_PREFERENCE_KEYS.visibleTabs, this.visibleTabs);
    this.notifyListeners();
    return true;
  }

  async setStyle(style: NuvraNavStyle): Promise<void> {
    await this.load();
    if (style === this.style || !(NAV_STYLES as readonly string[]).includes(style)) return;
    this.style = style;
    this.preferences().setString(NAVIGATION_PREFERENCE_KEYS.style, style);
    this.notifyListeners();
  }

  /**
   * Writes the defaults under both keys instead of removing them, and notifies even when nothing
   * differed.
   */
  async reset(): Promise<void> {
    await this.load();
    this.style = 'square';
    this.visible = new Set(APP_TABS);
    const prefs = this.preferences();
    prefs.setString(NAVIGATION_PREFERENCE_KEYS.style, this.style);
    prefs.setStringList(NAVIGATION_PREFERENCE_KEYS.visibleTabs, this.visibleTabs);
    this.notifyListeners();
  }
}
