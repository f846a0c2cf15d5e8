/*
 * Draws the settings page on which the home tab bar gets its style and its set of visible tabs.
 * The navigation controller holds both choices and the screen keeps no copy of them: preview,
 * radios and switches are all drawn from the observed controller. An effect asks the controller to
 * load when the screen mounts, and user input goes back through its setStyle, setTabVisible and
 * reset methods. Those promises are not awaited by the event handlers but handed to drop, each
 * with a prefix telling which action failed.
 */
import { useEffect, useId, useRef } from 'react';
import { RotateCcw } from 'lucide-react';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { APP_TABS, NAV_STYLES, type AppTab, type NuvraNavStyle } from '../../../../shared/navigation/app-tab';
import { useNotifier } from '../../../../shared/presentation/use-observable';
import { drop } from '../../../../core/utils/drop';
import type { NetworkImageSource } from '../../../../core/utils/media-url';
import { NavigationController } from '../../../../shared/helpers/navigation-controller';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { CustomNavBar } from '../../../../shared/widgets/chrome/custom-nav-bar';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraResponsiveContent, NuvraSectionHeader } from '../../../../shared/widgets/controls/nuvra-ui';
import { RowNote, SwitchRow } from './privacy/privacy-rows';
import rows from './privacy/privacy-rows.module.css';
import styles from './navigation-customization-screen.module.css';
import { useServices } from '../../../../shared/presentation/use-services';

/**
 * Typed as a full record over AppTab, so a new tab does not compile until it has a title. The key
 * and the title can differ: 'flashes' is shown as "Flash".
 */
const TAB_TITLES: Readonly<Record<AppTab, string>> = {
  chats: 'Chats',
  moments: 'Moments',
  flashes: 'Flash',
  drops: 'Drops',
  profile: 'Profile',
};

/** Chats and Profile never load in the background, so hiding them saves nothing worth saying. */
const HIDDEN_SUBTITLE: Readonly<Record<AppTab, string | null>> = {
  chats: null,
  moments: 'Hidden · Reduced background activity',
  flashes: 'Hidden · Reduced background activity',
  drops: 'Hidden · Reduced background activity',
  profile: null,
};

/**
 * The radio rows follow the order of NAV_STYLES; this record only supplies their texts.
 */
const STYLE_ROWS: Readonly<Record<NuvraNavStyle, { title: string; subtitle: string }>> = {
  square: { title: 'Square', subtitle: 'Classic Nuvra navigation' },
  rounded: { title: 'Rounded', subtitle: 'Floating rounded navigation' },
};

/**
 * Both props are optional: without a controller the screen uses the shared NavigationController
 * instance, and tests pass their own.
 */
export interface NavigationCustomizationScreenProps {
  avatarImage?: NetworkImageSource | null;
  controller?: NavigationController;
}

/** The style of the home tab bar and which tabs it shows, with a live preview; every change applies at once. */
export function NavigationCustomizationScreen({
  avatarImage = null,
  controller: givenController,
}: NavigationCustomizationScreenProps) {
  const controller = useServices(givenController, () => NavigationController.instance);
  const navigator = useAppNavigator();
  const navigation = useNotifier(controller);
  // Tells setTab whether the screen is still mounted once its await is over. A ref is used because
  // changing it needs no redraw and a running call reads the current value.
  const shown = useRef(true);
  // Radio inputs with the same name form one group, so a generated name keeps two mounted copies
  // of this screen from unchecking each other.
  const radioName = useId();

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, for instance after a change of
    // controller, has left it false.
    shown.current = true;
    drop(controller.load(), 'Navigation preferences unavailable: ');
    return () => {
      shown.current = false;
    };
  }, [controller]);

  const setTab = async (tab: AppTab, visible: boolean) => {
    // The controller answers false when it refuses the change, as when the last visible tab would
    // be hidden. A rejection takes another path: it skips the message and reaches the drop call in
    // onChange.
    const changed = await navigation.setTabVisible(tab, visible);
    if (!changed && shown.current) navigator.showMessage('Keep at least one navigation tab enabled.');
  };

  // Two or more tabs draw the preview bar; a single one shows the note instead, as the home screen
  // then has no bar.
  const visibleTabs = navigation.visibleTabs;
  return (
    <div className={styles.page} data-testid="navigation-customization">
      <CustomAppBar title="Customize Navigation Bar" />
      <NuvraResponsiveContent padding={{ left: 16, right: 16, top: 4, bottom: 32 }}>
        <NuvraSectionHeader title="Live preview" />
        <div className={styles.preview} data-testid="nav-preview" aria-label="Navigation bar preview" role="group">
          {visibleTabs.length > 1 ? (
            // A picture of the bar: its tabs take no focus or taps here.
            <div inert className={styles.previewBar}>
              <CustomNavBar
                selectedPosition={0}
                onTap={() => undefined}
                visibleTabs={visibleTabs}
                style={navigation.style}
                avatarImage={avatarImage}
              />
            </div>
          ) : (
            <p className={styles.previewNote}>With one tab, the home screen shows no navigation bar.</p>
          )}
        </div>

        <NuvraSectionHeader title="Style" />
        <div className={styles.group} role="radiogroup" aria-label="Style">
          {NAV_STYLES.map((style) => (
            <label key={style} className={rows.row}>
              <input
                type="radio"
                name={radioName}
                className={styles.radio}
                value={style}
                checked={navigation.style === style}
                onChange={() => drop(navigation.setStyle(style), 'Navigation style not saved: ')}
              />
              <span className={rows.texts}>
                <span className={rows.title}>{STYLE_ROWS[style].title}</span>
                <span className={rows.subtitle}>{STYLE_ROWS[style].subtitle}</span>
              </span>
            </label>
          ))}
        </div>

        <NuvraSectionHeader title="Tabs" />
        <div className={styles.group}>
          {APP_TABS.map((tab) => {
            // The switch is driven by the controller's answer and not by the tap. After a refused
            // hide this is still true, so the switch stays on.
            const visible = navigation.isTabVisible(tab);
            return (
              <SwitchRow
                key={tab}
                title={TAB_TITLES[tab]}
                subtitle={visible ? null : HIDDEN_SUBTITLE[tab]}
                checked={visible}
                testId={`nav_switch_${tab}`}
                onChange={(value) => drop(setTab(tab, value), 'Navigation tabs not saved: ')}
              />
            );
          })}
          <RowNote>
            Hiding Moments, Flash, or Drops also reduces background loading and media prefetch for that section.
          </RowNote>
        </div>

        <div className={styles.reset}>
          <NuvraButton variant="outlined" onPress={() => drop(navigation.reset(), 'Navigation reset failed: ')}>
            <RotateCcw size={18} aria-hidden="true" />
            Reset to default
          </NuvraButton>
        </div>
      </NuvraResponsiveContent>
    </div>
  );
}
