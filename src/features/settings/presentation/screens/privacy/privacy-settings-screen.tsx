/*
 * Loads the privacy settings into one page state, a form plus the protection switches, and renders
 * them as cards. The form comes from the profile reply, with defaults and stored labels filling
 * the gaps. Dropdowns and the audience picker change only that state, and Save sends the whole
 * form at once. The switches instead call their services straight away and then read the result
 * back. The section sets the title and the card order, while the set of cards stays the same. Code
 * that resumes after an await checks page.isShown() before it sets state or shows a message.
 */
import { useId, useState, type ReactNode } from 'react';
import {
  BadgeCheck,
  ChevronDown,
  Fingerprint,
  Lock,
  RefreshCcw,
  SlidersHorizontal,
  SquarePlus,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import { appServices } from '../../../../../core/dependency-injection/service-registry';
import { ApiService } from '../../../../../core/services/api/api-service';
import type { ApiResult } from '../../../../../core/services/api/api-result';
import { DefaultAudienceLabels } from '../../../../../core/services/status/default-audience-labels';
import { PrivacySection, ScreenSecurityService } from '../../../../../core/services/privacy/screen-security-service';
import { SmartPrivacyService } from '../../../../../core/services/privacy/smart-privacy-service';
import { UserService } from '../../../../../core/services/user-service';
import { isJsonObject, jsonList, ownValue, textForm } from '../../../../../core/utils/json';
import {
  audienceFromLabel,
  audienceLabel,
  type AudienceFeed,
} from '../../../../../core/services/status/audience-labels';
import { CustomAppBar } from '../../../../../shared/widgets/chrome/custom-app-bar';
import { ButtonSpinner, NuvraButton } from '../../../../../shared/widgets/controls/nuvra-button';
import { NuvraLoadingState, NuvraResponsiveContent } from '../../../../../shared/widgets/controls/nuvra-ui';
import { useLoad } from '../../../../../shared/presentation/use-load';
import { AudiencePickerSheet } from './audience-picker-sheet';
import { AppLockSettingsScreen } from '../safety/app-lock-settings-screen';
import { InfoRow, NavRow, PrivacyCard, RowNote, SwitchRow } from './privacy-rows';
import styles from './privacy-settings-screen.module.css';

/**
 * The section the page was opened for. It changes the title and which card follows "Privacy
 * Control", so no setting is out of reach from any section.
 */
export enum PrivacySettingsSection {
  account = 'account',
  moments = 'moments',
  drops = 'drops',
}

const TITLES: Readonly<Record<PrivacySettingsSection, string>> = {
  [PrivacySettingsSection.account]: 'Privacy & Security',
  [PrivacySettingsSection.moments]: 'Moments Privacy',
  [PrivacySettingsSection.drops]: 'Drops Privacy',
};

/**
 * The same strings index the card elements and their icons, and 'moments' and 'drops' also serve
 * as AudienceFeed values.
 */
type Card = 'account' | 'moments' | 'drops';

/** The cards after "Privacy Control": the section's own first. */
export const CARD_ORDER: Readonly<Record<PrivacySettingsSection, readonly Card[]>> = {
  [PrivacySettingsSection.account]: ['account', 'moments', 'drops'],
  [PrivacySettingsSection.moments]: ['moments', 'drops', 'account'],
  [PrivacySettingsSection.drops]: ['drops', 'moments', 'account'],
};

/**
 * Pairs of shown text and stored value. Order matters beyond display: the first pair is what a
 * dropdown shows when the form holds a value outside the list.
 */
type Choices = ReadonlyArray<readonly [label: string, value: string]>;

/**
 * Both 'selected_contacts' and 'custom' bring up the audience row. "Custom" is stored as 'custom'
 * here but as 'selected' in the two feed lists, so the checks for that row differ too.
 */
export const PROFILE_VISIBILITY_CHOICES: Choices = [
  ['Public', 'public'],
  ['Private', 'private'],
  ['Selected contacts', 'selected_contacts'],
  ['Close friends', 'close_friends'],
  ['Custom', 'custom'],
];
/**
 * The default for a profile without this field is 'mutuals', the third entry, while an unknown
 * value shows "Everyone", the first.
 */
export const MESSAGE_PRIVACY_CHOICES: Choices = [
  ['Everyone', 'everyone'],
  ['Followers', 'followers'],
  ['Mutual follows', 'mutuals'],
  ['Nobody', 'none'],
];
/**
 * The values match those of DROPS_CHOICES one for one and only the first and last labels differ,
 * so 'public' reads "Everyone" here and "Public" there.
 */
export const MOMENTS_CHOICES: Choices = [
  ['Everyone', 'public'],
  ['Followers', 'followers'],
  ['Close friends', 'close_friends'],
  ['Custom', 'selected'],
  ['Only me', 'private'],
];
export const DROPS_CHOICES: Choices = [
  ['Public', 'public'],
  ['Followers', 'followers'],
  ['Close friends', 'close_friends'],
  ['Custom', 'selected'],
  ['Private', 'private'],
];

/**
 * An id list from the server: a map gives its "id" (else "_id"), anything else itself; absent and empty
 * ids are dropped. Anything but a list is no ids.
 */
export function idSet(value: unknown): Set<string> {
  const ids = new Set<string>();
  for (const item of jsonList(value) ?? []) {
    // The fallback to "_id" happens only for a null or undefined "id". An "id" whose text is empty
    // still wins over "_id", and the item is then dropped below.
    const id = isJsonObject(item) ? (ownValue(item, 'id') ?? ownValue(item, '_id')) : item;
    const text = textForm(id);
    // Ids are compared by their text, so two items that give the same text leave one entry and the
    // "n selected" count holds no duplicates.
    if (text !== '') ids.add(text);
  }
  return ids;
}

/** The editable privacy document, as the form holds it. */
export interface PrivacyForm {
  /**
   * The visibilities are plain strings, not unions of the listed choices, because a value the
   * server sends is kept and sent back even when no dropdown lists it.
   */
  profileVisibility: string;
  messagePrivacy: string;
  momentsVisibility: string;
  dropsVisibility: string;
  /**
   * Read-only sets: a new pick replaces the whole set, and saving spreads it into an array.
   */
  profileAudienceIds: ReadonlySet<string>;
  momentsAudienceIds: ReadonlySet<string>;
  dropsAudienceIds: ReadonlySet<string>;
}

/** The form from the profile reply; a field it lacks takes its default, the feeds' audiences the stored labels. */
export function formFromProfile(
  profile: ApiResult | null,
  storedLabel: (feed: AudienceFeed) => string | undefined,
): PrivacyForm {
  // Gives null for a missing or null field, so that ?? moves on to the default. A field with empty
  // text is not missing: it passes through ?? and stays in the form as it is.
  const text = (key: string): string | null => {
    const value = profile === null ? undefined : ownValue(profile, key);
    return value === undefined || value === null ? null : textForm(value);
  };
  return {
    profileVisibility: text('profileVisibility') ?? 'public',
    messagePrivacy: text('messagePrivacy') ?? 'mutuals',
    momentsVisibility: text('momentsDefaultVisibility') ?? audienceFromLabel('moments', storedLabel('moments')),
    dropsVisibility: text('dropsDefaultVisibility') ?? audienceFromLabel('drops', storedLabel('drops')),
    profileAudienceIds: idSet(profile && ownValue(profile, 'profileAudienceUserIds')),
    momentsAudienceIds: idSet(profile && ownValue(profile, 'momentsAudienceUserIds')),
    dropsAudienceIds: idSet(profile && ownValue(profile, 'dropsAudienceUserIds')),
  };
}

/**
 * The first three keys line up with the PrivacySection members, which lets the switch list read
 * protection[target] directly.
 */
interface Protection {
  moments: boolean;
  drops: boolean;
  flashes: boolean;
  smart: boolean;
}

/**
 * Stands as the subtitle of a disabled switch when canRun is false; the next text is a message,
 * shown only after an attempt to turn the mode on has left it off.
 */
export const SMART_PRIVACY_UNAVAILABLE = 'Needs motion and light sensors, which this device does not have.';
export const SMART_PRIVACY_NEEDS_SENSORS = 'Smart Privacy Mode needs motion sensors on this device.';

/**
 * Each entry asks only for the members used here or handed to the audience picker, so a caller can
 * pass small plain objects in place of the services.
 */
export interface PrivacySettingsDeps {
  users: Pick<UserService, 'getProfile' | 'updatePrivacy' | 'searchUsers'>;
  labels: Pick<DefaultAudienceLabels, 'read' | 'write'>;
  screenSecurity: Pick<typeof ScreenSecurityService, 'initialize' | 'isPrivacyEnabled' | 'setPrivacyEnabled'>;
  smartPrivacy: Pick<SmartPrivacyService, 'initialize' | 'isEnabled' | 'setEnabled' | 'canRun'>;
}

function defaultDeps(): PrivacySettingsDeps {
  // Made on first use, so a missing REST client fails the load (which then shows the defaults), not the page.
  let made: UserService | null = null;
  // Builds the service once and shares it among the three calls below. If the lookup throws, made
  // stays null and the next call tries again.
  const users = () => (made ??= new UserService(appServices.get(ApiService)));
  return {
    users: {
      // The arrow delays users() until the call itself. Handing over the method directly would
      // need the service already here, while the component is rendering.
      getProfile: () => users().getProfile(),
      updatePrivacy: (update) => users().updatePrivacy(update),
      searchUsers: (query) => users().searchUsers(query),
    },
    labels: new DefaultAudienceLabels(),
    screenSecurity: ScreenSecurityService,
    smartPrivacy: SmartPrivacyService.instance,
  };
}

function PrivacyDropdown({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: Choices;
  value: string;
  onChange: (value: string) => void;
}) {
  // Ties the label to its select, with a distinct id for each of the dropdowns on the page.
  const id = useId();
  // A value the list does not have shows the first item; the form keeps it until the user picks.
  const shown = choices.some(([, v]) => v === value) ? value : (choices[0]?.[1] ?? '');
  return (
    <div className={styles.dropdown}>
      <select id={id} className={styles.select} value={shown} onChange={(event) => onChange(event.target.value)}>
        {choices.map(([text, v]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
      <label htmlFor={id} className={styles.selectLabel}>
        {label}
      </label>
      <ChevronDown size={20} aria-hidden="true" className={styles.chevron} />
    </div>
  );
}

/**
 * The count covers the ids held in the form, including picks that have not been saved yet.
 */
function AudienceRow({ title, ids, onPick }: { title: string; ids: ReadonlySet<string>; onPick: () => void }) {
  return <NavRow icon={Users} title={title} subtitle={`${ids.size} selected`} onPress={onPick} popup />;
}

/** The Moments and Drops cards: a default audience, and its people when the audience is "selected". */
const FEED_CARDS = {
  moments: {
    title: 'Moments privacy',
    label: 'Who can see my Moments',
    choices: MOMENTS_CHOICES,
    visibility: 'momentsVisibility',
    audienceTitle: 'Moment audience',
    audience: 'momentsAudienceIds',
  },
  drops: {
    title: 'Drops privacy',
    label: 'Default Drops audience',
    choices: DROPS_CHOICES,
    visibility: 'dropsVisibility',
    audienceTitle: 'Drop audience',
    audience: 'dropsAudienceIds',
  },
} as const satisfies Record<
  AudienceFeed,
  {
    title: string;
    label: string;
    choices: Choices;
    /**
     * The check with satisfies keeps the literal key types, so form[card.visibility] is a string.
     * A plain annotation would widen it to a string or a set of ids.
     */
    visibility: keyof PrivacyForm;
    audienceTitle: string;
    audience: 'momentsAudienceIds' | 'dropsAudienceIds';
  }
>;

/**
 * Built through the same function as a real load, so the defaults live in one place: 'public',
 * 'mutuals', no ids, and whatever audienceFromLabel gives for no label.
 */
const EMPTY_FORM = formFromProfile(null, () => undefined);
const DEFAULT_PROTECTION: Protection = { moments: true, drops: true, flashes: true, smart: false };

const CARD_ICONS: Readonly<Record<Card, LucideIcon>> = { account: Lock, moments: RefreshCcw, drops: SquarePlus };

/**
 * Who may see the profile and message the user, the default audiences of new Moments and Drops, and the
 * protection switches. The form is saved together with "Save"; the switches apply at once.
 */
export function PrivacySettingsScreen({
  section,
  deps: given,
}: {
  section: PrivacySettingsSection;
  deps?: PrivacySettingsDeps;
}) {
  const navigator = useAppNavigator();
  // The lazy initial value runs once, so the page keeps one set of services for its lifetime. A
  // different deps prop on a later render has no effect.
  const [deps] = useState(() => given ?? defaultDeps());
  const [saving, setSaving] = useState(false);
  // Separate from saving: a running save does not block the switches, and a switch at work does
  // not block Save.
  const [switchBusy, setSwitchBusy] = useState(false);

  // Asks the services for their current state instead of trusting the value just requested. It
  // serves both the load and the refresh after a switch.
  const readProtection = (): Protection => ({
    moments: deps.screenSecurity.isPrivacyEnabled(PrivacySection.moments),
    drops: deps.screenSecurity.isPrivacyEnabled(PrivacySection.drops),
    flashes: deps.screenSecurity.isPrivacyEnabled(PrivacySection.flashes),
    smart: deps.smartPrivacy.isEnabled,
  });

  // A failed load shows the defaults and the stored labels: the user can still set and save them.
  const page = useLoad(async () => {
    // The steps run one after another, and a rejection skips the rest: if either initialize()
    // fails, the profile is not requested and the form is built from null.
    const profile = await deps.screenSecurity
      .initialize()
      .then(() => deps.smartPrivacy.initialize())
      .then(() => deps.users.getProfile())
      .catch(() => null);
    // Read only once the chain has settled, so after a good load the switches show what the
    // initialized services hold.
    return { form: formFromProfile(profile, (feed) => deps.labels.read(feed)), protection: readProtection() };
  });
  const form = page.state.value?.form ?? EMPTY_FORM;
  const protection = page.state.value?.protection ?? DEFAULT_PROTECTION;

  // Merges into the current state, not the one seen at render, so two changes in a row both
  // survive. Changing messagePrivacy, for example, leaves the other fields and the protection part
  // alone.
  const update = (change: Partial<PrivacyForm>) =>
    page.update((current) => ({ ...current, form: { ...current.form, ...change } }));
  const setProtection = (next: Protection) => page.update((current) => ({ ...current, protection: next }));

  // Shared path for the protection switches. One flag covers them all, so while one change is at
  // work the others are disabled. On failure the protection state is not touched and the switch
  // stays in its previous position.
  const runSwitch = async (work: () => Promise<void>, failure: string) => {
    if (switchBusy) return;
    setSwitchBusy(true);
    try {
      await work();
      // Must come after the work has finished, since it copies the state the service ended up
      // with, which may differ from the value asked for.
      if (page.isShown()) setProtection(readProtection());
    } catch {
      if (page.isShown()) navigator.showMessage(failure);
    } finally {
      if (page.isShown()) setSwitchBusy(false);
    }
  };

  const changeSection = (target: PrivacySection, value: boolean) =>
    runSwitch(() => deps.screenSecurity.setPrivacyEnabled(target, value), 'Could not update privacy control');

  const changeSmartPrivacy = (value: boolean) => {
    // Asking for the state already shown ends here, without a service call and without the busy
    // flag.
    if (value === protection.smart) return Promise.resolve();
    return runSwitch(async () => {
      // Example: turning on where the sensors cannot start lets setEnabled(true) resolve with
      // isEnabled still false. The message appears, and runSwitch then reads smart as false, which
      // moves the switch back.
      await deps.smartPrivacy.setEnabled(value);
      // Where the sensors cannot start the switch falls back off, and says why.
      if (value && !deps.smartPrivacy.isEnabled && page.isShown()) navigator.showMessage(SMART_PRIVACY_NEEDS_SENSORS);
    }, 'Could not update Smart Privacy Mode');
  };

  const pickAudience = async (title: string, key: 'profileAudienceIds' | 'momentsAudienceIds' | 'dropsAudienceIds') => {
    const chosen = await AudiencePickerSheet.show(navigator, form[key], title, deps.users);
    // A missing result changes nothing, but an empty set is truthy and does clear the audience.
    // The computed key replaces just that one set, and the server learns of it with the next save.
    if (chosen && page.isShown()) update({ [key]: chosen });
  };

  const save = async () => {
    // Blocks a second save while one is under way.
    if (saving) return;
    setSaving(true);
    try {
      // Sends every field, changed or not, under the server's names, so momentsVisibility goes out
      // as momentsDefaultVisibility. The sets become arrays because a Set would serialize to an
      // empty JSON object. Ids are included even when the visibility is not 'selected', so a
      // chosen list outlasts a switch to another audience.
      const reply = await deps.users.updatePrivacy({
        profileVisibility: form.profileVisibility,
        messagePrivacy: form.messagePrivacy,
        profileAudienceUserIds: [...form.profileAudienceIds],
        momentsDefaultVisibility: form.momentsVisibility,
        momentsAudienceUserIds: [...form.momentsAudienceIds],
        dropsDefaultVisibility: form.dropsVisibility,
        dropsAudienceUserIds: [...form.dropsAudienceIds],
      });
      // Only the boolean true counts; a missing field or another truthy value is treated as
      // refused.
      const saved = ownValue(reply, 'success') === true;
      // The composers' defaults follow only a save the server took; a refused one leaves them as they were.
      if (saved) {
        // The labels written here are what a later load falls back to when the profile lacks the
        // feed's default visibility.
        await Promise.all([
          deps.labels.write('moments', audienceLabel('moments', form.momentsVisibility)),
          deps.labels.write('drops', audienceLabel('drops', form.dropsVisibility)),
        ]);
      }
      // Comes after the label writes, so leaving the page during a save does not stop the labels
      // from following it. The finally block still runs, but sets nothing.
      if (!page.isShown()) return;
      if (saved) {
        navigator.showMessage('Privacy updated');
      } else {
        // The server's own text is shown when there is some; a missing, null or empty error gives
        // the general message.
        const error = ownValue(reply, 'error');
        navigator.showMessage(
          error === undefined || error === null || textForm(error) === '' ? 'Update failed' : textForm(error),
        );
      }
    } catch {
      if (page.isShown()) navigator.showMessage('Update failed');
    } finally {
      if (page.isShown()) setSaving(false);
    }
  };

  // Builds either feed's card from its FEED_CARDS entry. With momentsVisibility at 'selected', the
  // Moments card also shows the "Moment audience" row counting momentsAudienceIds; with any other
  // value the row is gone but the ids stay in the form.
  const feedCard = (feed: AudienceFeed) => {
    const card = FEED_CARDS[feed];
    return (
      <PrivacyCard key={feed} icon={CARD_ICONS[feed]} title={card.title}>
        <PrivacyDropdown
          label={card.label}
          choices={card.choices}
          value={form[card.visibility]}
          onChange={(value) => update({ [card.visibility]: value })}
        />
        {form[card.visibility] === 'selected' ? (
          <AudienceRow
            title={card.audienceTitle}
            ids={form[card.audience]}
            onPick={() => void pickAudience(card.audienceTitle, card.audience)}
          />
        ) : null}
      </PrivacyCard>
    );
  };

  // Each element carries its own key, because CARD_ORDER[section].map puts them into the list
  // without a wrapper.
  const cards: Record<Card, ReactNode> = {
    account: (
      <PrivacyCard key="account" icon={CARD_ICONS.account} title="Account privacy">
        <PrivacyDropdown
          label="Profile visibility"
          choices={PROFILE_VISIBILITY_CHOICES}
          value={form.profileVisibility}
          onChange={(profileVisibility) => update({ profileVisibility })}
        />
        {form.profileVisibility === 'selected_contacts' || form.profileVisibility === 'custom' ? (
          <AudienceRow
            title="Profile audience"
            ids={form.profileAudienceIds}
            onPick={() => void pickAudience('Profile audience', 'profileAudienceIds')}
          />
        ) : null}
        <PrivacyDropdown
          label="Who can message me"
          choices={MESSAGE_PRIVACY_CHOICES}
          value={form.messagePrivacy}
          onChange={(messagePrivacy) => update({ messagePrivacy })}
        />
        <InfoRow icon={BadgeCheck} title="Key verification" subtitle="Available inside encrypted chats" />
        <NavRow
          icon={Fingerprint}
          title="App lock and contacts"
          subtitle="Lock Nuvra after 5 minutes away; import contacts"
          onPress={() => void navigator.push(() => <AppLockSettingsScreen />)}
        />
      </PrivacyCard>
    ),
    moments: feedCard('moments'),
    drops: feedCard('drops'),
  };

  // For the drops section the title is "Drops Privacy" and the cards run Privacy Control, Drops,
  // Moments, Account.
  return (
    <div className={styles.page} data-testid="privacy-settings">
      <CustomAppBar
        title={TITLES[section]}
        actions={
          <NuvraButton variant="text" busy={saving} onPress={() => void save()} testId="privacy-save" aria-label="Save">
            {saving ? <ButtonSpinner onFilled={false} /> : 'Save'}
          </NuvraButton>
        }
      />
      {page.state.status === 'loading' ? (
        <NuvraLoadingState label="Loading privacy settings" />
      ) : (
        <NuvraResponsiveContent padding={{ left: 16, right: 16, top: 8, bottom: 32 }} className={styles.scroll}>
          <div className={styles.cards}>
            <PrivacyCard icon={SlidersHorizontal} title="Privacy Control">
              {deps.smartPrivacy.canRun ? (
                <SwitchRow
                  title="Smart Privacy Mode"
                  subtitle="Dim sensitive screens in suspicious conditions"
                  checked={protection.smart}
                  disabled={switchBusy}
                  onChange={(value) => void changeSmartPrivacy(value)}
                />
              ) : (
                // Without motion and light sensors the mode cannot watch for anything: off, and saying why.
                <SwitchRow
                  title="Smart Privacy Mode"
                  subtitle={SMART_PRIVACY_UNAVAILABLE}
                  checked={false}
                  disabled
                  onChange={() => undefined}
                />
              )}
              {(
                [
                  ['Protect Moments', PrivacySection.moments],
                  ['Protect Drops', PrivacySection.drops],
                  ['Protect Flashes', PrivacySection.flashes],
                ] as const
              ).map(([title, target]) => (
                <SwitchRow
                  key={target}
                  title={title}
                  checked={protection[target]}
                  disabled={switchBusy}
                  onChange={(value) => void changeSection(target, value)}
                />
              ))}
              <RowNote>Chats, Profile, and Secret Chats are always protected</RowNote>
            </PrivacyCard>
            {CARD_ORDER[section].map((card) => cards[card])}
          </div>
        </NuvraResponsiveContent>
      )}
    </div>
  );
}
