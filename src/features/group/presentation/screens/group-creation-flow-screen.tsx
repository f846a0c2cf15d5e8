/*
 * Lets the user choose members from their matched contacts and a people search, then enter the
 * group's details and create it. Both steps render from state held in the one component, so the
 * selection made in the first is still there, and can still be trimmed, in the second. Typed text
 * reaches the search through a debounce, and the rows it finds are listed after the matching
 * contacts. A successful create pops the screen with the new group as its result, while a refused
 * one shows a message and keeps everything entered. Async work checks that the screen is still
 * mounted before it touches state or the navigator.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Check, Circle, ImagePlus, Megaphone, RadioTower, UserPlus, UsersRound, X } from 'lucide-react';
import { apiBaseUrl } from '../../../../core/config/build-settings';
import type { ApiService } from '../../../../core/services/api/api-service';
import { ContactService } from '../../../../core/services/contacts/contact-service';
import type { GroupService } from '../../../../core/services/group-service';
import { LocalMediaManager } from '../../../../core/services/media/local-media-manager';
import { UserService } from '../../../../core/services/user-service';
import { scalarText } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useMounted } from '../../../../shared/presentation/use-mounted';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { PullToRefresh } from '../../../../shared/widgets/chrome/pull-to-refresh';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { IconButton, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraEmptyState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { SearchField } from '../../../../shared/widgets/controls/search-field';
import type { MediaRepository } from '../../../media';
import {
  avatarUrlOf,
  contactUserId,
  createGroupWithMembers,
  failedAddsText,
  GROUP_TYPES,
  initialOf,
  isNuvraContact,
  nameOf,
  searchRows,
  visibleContacts,
  type ContactRow,
  type GroupTypeWord,
} from '../../domain/group-creation';
import styles from './group-creation-flow-screen.module.css';
import { recompressedGroupPhoto } from './group-photo';

/**
 * Milliseconds without typing before the text becomes a query; exported so that tests can wait it
 * out.
 */
export const SEARCH_DEBOUNCE_MS = 180;
const PHOTO_QUALITY = 85;
const PHOTO_MAX_WIDTH = 1200;

export interface GroupCreationFlowScreenProps {
  api: ApiService;
  media: MediaRepository;
  groupService: GroupService;
  /** The people search (tests give a scripted one). */
  users?: Pick<UserService, 'searchUsers'>;
  /** Where picked photos are kept before upload (tests give their own). */
  files?: Pick<LocalMediaManager, 'persistMedia'>;
}

/**
 * Indexed by the `value` of each `GROUP_TYPES` entry, so a new type word needs an icon here too.
 */
const TYPE_ICONS = { group: UsersRound, channel: Megaphone, broadcast: RadioTower } as const;

/** JPEG 85, at most 1200 wide (a picture without a size keeps 1200 as its longer side). */
const recompressed = (file: File) =>
  recompressedGroupPhoto(file, {
    quality: PHOTO_QUALITY,
    // Turns the width cap into a cap on the longer side. A 2400 x 3600 portrait gives 3600 * 0.5 =
    // 1800, which means 1200 x 1800; an 800 x 3000 one keeps 3000, since the factor never exceeds
    // 1 and so never enlarges. Without the check for width 0, a picture reporting 0 x 0 would get
    // a limit of 0.
    maxDimension: (width, height) =>
      width === 0 ? PHOTO_MAX_WIDTH : Math.round(Math.max(width, height) * Math.min(1, PHOTO_MAX_WIDTH / width)),
  });

/** Making a group, channel or broadcast list: members first, then its photo, name, description and type. */
export function GroupCreationFlowScreen({ api, media, groupService, users, files }: GroupCreationFlowScreenProps) {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // Created once and kept for the life of the screen. The search effect depends on `people`, so a
  // new service on each render would start the search again each time.
  const [people] = useState(() => users ?? new UserService(api));
  const [search, setSearch] = useState('');
  // The debounced, trimmed and lower-cased form of `search`; the field shows `search`, while
  // filtering and the people search use this.
  const [query, setQuery] = useState('');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Keyed by user id and holding whole rows, so a chosen person can still be drawn once a new
  // query has dropped them from the list.
  const [selected, setSelected] = useState<ReadonlyMap<string, ContactRow>>(new Map());
  const [contacts, setContacts] = useState<ContactRow[]>([]);
  const [found, setFound] = useState<ContactRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [step, setStep] = useState<0 | 1>(0);
  const [type, setType] = useState<GroupTypeWord>('group');
  // `path` is what the create step receives; `preview` is an object URL that this component owns
  // and must revoke.
  const [photo, setPhoto] = useState<{ path: string; preview: string } | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  // Fetches the contacts, has them checked in one batch and keeps those `isNuvraContact` accepts.
  // On failure the rows from an earlier load stay, and `finally` ends the loading state either
  // way.
  const loadContacts = async () => {
    setLoading(true);
    try {
      const service = new ContactService(api);
      const rows = await service.checkNuvraContactsBatch(await service.fetchContacts());
      if (mounted.current) setContacts(rows.filter(isNuvraContact));
    } catch {
      if (mounted.current) navigator.showMessage('Could not load contacts. Try again.');
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    void loadContacts();
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
    // Loads once when the screen opens; pull-to-refresh loads again.
  }, []);

  // The cleanup closes over the photo of its own render, so it revokes the old preview when
  // another replaces it and the last one when the screen closes.
  useEffect(() => () => (photo ? URL.revokeObjectURL(photo.preview) : undefined), [photo]);

  // People the user can message whom the search finds, beside the matched contacts.
  useEffect(() => {
    // Under two characters no search is sent, and earlier finds are cleared so they don't linger
    // beside the contacts.
    if (query.length < 2) {
      setFound([]);
      return;
    }
    // Each run has its own flag, which the cleanup turns off. If the reply for "bo" arrives after
    // the query has become "bob", it is dropped and can't overwrite the newer rows.
    let live = true;
    people.searchUsers(query).then(
      (result) => live && setFound(result),
      () => live && setFound([]),
    );
    return () => {
      live = false;
    };
  }, [people, query]);

  const onSearchChanged = (text: string) => {
    setSearch(text);
    if (debounce.current !== null) clearTimeout(debounce.current);
    // Every keystroke replaces the pending timer: "b" and then "o" 100 ms later give one query,
    // "bo", 180 ms after the second key.
    debounce.current = setTimeout(() => {
      if (mounted.current) setQuery(text.trim().toLowerCase());
    }, SEARCH_DEBOUNCE_MS);
  };

  const visible = useMemo(
    () => [...visibleContacts(contacts, query), ...searchRows(found, contacts)],
    [contacts, found, query],
  );

  const toggleContact = (row: ContactRow) => {
    const id = contactUserId(row);
    if (id === null) return;
    setSelected((current) => {
      // Copied because React compares state by reference and would skip the render if the same map
      // were changed in place. Working from `current` lets quick successive toggles build on each
      // other.
      const next = new Map(current);
      if (next.has(id)) next.delete(id);
      else next.set(id, row);
      return next;
    });
  };

  const onPhotoPicked = async (file: File) => {
    try {
      const picked = await recompressed(file);
      const path = await (files ?? LocalMediaManager.instance).persistMedia(picked);
      // The object URL is made only while mounted, because after that no effect would be left to
      // revoke it. A failure in an earlier step leaves the previous photo in place and is only
      // logged.
      if (mounted.current) setPhoto({ path, preview: URL.createObjectURL(picked) });
    } catch (error) {
      debugLog(`Group photo not picked: ${errorText(error)}`);
    }
  };

  const createGroup = async () => {
    if (name.trim().length < 2) {
      navigator.showMessage('Group name is required');
      return;
    }
    setCreating(true);
    const outcome = await createGroupWithMembers(
      { groups: groupService, media },
      { name, description, type, photoPath: photo?.path ?? null, members: [...selected.values()] },
    );
    // If the screen has gone while the request ran, popping now would close whichever screen is on
    // top instead.
    if (!mounted.current) return;
    setCreating(false);
    if (outcome.kind === 'refused') {
      navigator.showMessage(outcome.message);
      return;
    }
    // Failed member adds don't hold the group back: it already exists, so its record is returned
    // and the message only tells how many adds failed.
    navigator.pop(outcome.group);
    if (outcome.failedAdds > 0) navigator.showMessage(failedAddsText(outcome.failedAdds));
  };

  // A map keeps insertion order, so members appear in the order chosen; someone removed and chosen
  // again moves to the end.
  const chosen = [...selected.values()];
  const action =
    step === 0 ? (
      <NuvraButton variant="text" disabled={selected.size === 0} onPress={() => setStep(1)}>
        Next
      </NuvraButton>
    ) : (
      <NuvraButton variant="text" busy={creating} onPress={() => void createGroup()}>
        Create
      </NuvraButton>
    );

  return (
    <div className={styles.screen} data-testid="group-creation-flow">
      <CustomAppBar title={step === 0 ? 'New group' : 'Group details'} centreTitle actions={action} />
      {step === 0 ? (
        <div className={styles.body}>
          <SearchField
            className={styles.search}
            tone="page"
            label="Search Nuvra contacts"
            value={search}
            onChange={onSearchChanged}
            clearable
          />
          {chosen.length > 0 ? (
            <ul className={styles.chips} aria-label="Chosen members">
              {chosen.map((row) => (
                <li key={contactUserId(row)} className={styles.chip}>
                  <NuvraAvatar displayName={nameOf(row)} avatarUrl={avatarUrlOf(row, apiBaseUrl())} radius={14} />
                  <span className={styles.chipName}>{nameOf(row)}</span>
                  <IconButton label={`Remove ${nameOf(row)}`} onPress={() => toggleContact(row)}>
                    <X size={16} aria-hidden="true" />
                  </IconButton>
                </li>
              ))}
            </ul>
          ) : null}
          {loading ? (
            <NuvraLoadingState label="Loading Nuvra contacts" />
          ) : visible.length === 0 ? (
            <NuvraEmptyState
              icon={UserPlus}
              title="No Nuvra contacts found"
              message="Invite contacts to Nuvra, then refresh."
            />
          ) : (
            <PullToRefresh onRefresh={() => void loadContacts()} label="Nuvra contacts">
              <ul className={styles.list} aria-label="Nuvra contacts">
                {visible.map((row) => {
                  // Relies on every visible row having a user id, which serves as the list key and
                  // as the key into `selected`.
                  const id = contactUserId(row)!;
                  const on = selected.has(id);
                  const second = scalarText(row.username ?? row.normalized);
                  return (
                    <li key={id}>
                      <button
                        type="button"
                        className={styles.tile}
                        aria-pressed={on}
                        onClick={() => toggleContact(row)}
                      >
                        <span className={styles.tileAvatar}>
                          <NuvraAvatar
                            displayName={nameOf(row)}
                            avatarUrl={avatarUrlOf(row, apiBaseUrl())}
                            radius={27}
                          />
                        </span>
                        <span className={styles.texts}>
                          <span className={styles.name}>{nameOf(row)}</span>
                          {second !== null ? <span className={styles.detail}>{second}</span> : null}
                        </span>
                        {on ? (
                          <Check size={24} aria-hidden="true" className={styles.checked} />
                        ) : (
                          <Circle size={24} aria-hidden="true" className={styles.unchecked} />
                        )}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </PullToRefresh>
          )}
        </div>
      ) : (
        <div className={styles.details}>
          <button
            type="button"
            className={styles.photo}
            aria-label={photo ? 'Change group photo' : 'Add group photo'}
            onClick={() => picker.current?.click()}
          >
            {photo ? (
              <img src={photo.preview} alt="" className={styles.photoImage} />
            ) : (
              <ImagePlus size={36} aria-hidden="true" />
            )}
          </button>
          <input
            ref={picker}
            className={styles.fileInput}
            type="file"
            accept="image/*"
            aria-hidden="true"
            tabIndex={-1}
            data-testid="group-photo-input"
            onChange={(e) => {
              // The file is taken before the input is cleared, since clearing empties its file
              // list. Clearing is needed because picking the same file again would otherwise fire
              // no change event.
              const file = e.currentTarget.files?.[0];
              e.currentTarget.value = '';
              if (file) void onPhotoPicked(file);
            }}
          />
          <input
            className={styles.input}
            placeholder="Group name"
            aria-label="Group name"
            autoCapitalize="words"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <textarea
            className={styles.input}
            placeholder="Description"
            aria-label="Description"
            autoCapitalize="sentences"
            rows={2}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
          <div className={styles.types} role="radiogroup" aria-label="Type">
            {GROUP_TYPES.map((t) => {
              const Icon = TYPE_ICONS[t.value];
              const on = type === t.value;
              return (
                <button
                  key={t.value}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  className={on ? `${styles.type} ${styles.typeOn}` : styles.type}
                  onClick={() => setType(t.value)}
                >
                  <Icon size={18} aria-hidden="true" />
                  {t.label}
                </button>
              );
            })}
          </div>
          <h2 className={styles.heading}>{selected.size} selected members</h2>
          <ul className={styles.list} aria-label="Selected members">
            {chosen.map((row) => (
              <li key={contactUserId(row)} className={styles.member}>
                <span className={styles.initial} aria-hidden="true">
                  {initialOf(nameOf(row))}
                </span>
                <span className={styles.name}>{nameOf(row)}</span>
                <IconButton label="Remove" onPress={() => toggleContact(row)}>
                  <X size={18} aria-hidden="true" />
                </IconButton>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
