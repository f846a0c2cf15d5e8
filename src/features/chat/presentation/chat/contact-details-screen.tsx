/*
 * Renders the contact page of a chat from its props: a header with picture and quick actions, a
 * card of shared items, and cards of settings and safety actions. The messages are grouped by
 * their type into media, documents and voice, while links are found by searching the text. Each
 * count and the sheet behind it use the same filtered array, so the two agree. Taps follow two
 * paths: header actions, settings and safety rows pop the page and then queue their callback,
 * whereas the picture and the shared rows leave the page where it is.
 */
import type { ComponentType, ReactNode } from 'react';
import {
  Ban,
  BellOff,
  BellRing,
  ChevronRight,
  Eraser,
  FileText,
  Flag,
  Images,
  Link,
  Lock,
  Mic,
  Newspaper,
  Phone,
  Sparkles,
  Trash2,
  User,
  Users,
  Video,
  Wallpaper,
} from 'lucide-react';
import { ownValue, scalarText } from '../../../../core/utils/json';
import type { MessageRecord } from '../../domain/message-record';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraResponsiveContent } from '../../../../shared/widgets/controls/nuvra-ui';
import styles from './contact-details-screen.module.css';

type Icon = ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true'; className?: string }>;

/**
 * The callbacks from onProfile to onDeleteChat run after the page has been popped, so they must
 * not depend on it still being shown. openAvatar and attachmentOpener are called without popping
 * it.
 */
export interface ContactDetailsProps {
  readonly displayName: string;
  /** The name the chat was opened with, shown as a handle. */
  readonly secondName: string;
  /** The peer's picture, already an absolute address (or none). */
  readonly avatarUrl: string | null;
  /**
   * A blank or whitespace-only line is left out of the header.
   */
  readonly activityLine: string;
  readonly muted: boolean;
  readonly onProfile: () => void;
  readonly onVoiceCall: () => void;
  readonly onVideoCall: () => void;
  readonly onMuteToggle: () => void;
  readonly onWallpaper: () => void;
  readonly onEncryptionInformation: () => void;
  readonly onBlock: () => void;
  readonly onReport: () => void;
  readonly onClearChat: () => void;
  readonly onDeleteChat: () => void;
  /** A copy of the messages the chat had loaded when the page opened. */
  readonly messages: readonly MessageRecord[];
  /**
   * The page swallows a rejection of this promise, so a failure the user should see has to be
   * shown by the opener itself.
   */
  readonly attachmentOpener: (record: MessageRecord) => Promise<void>;
  /** Opens the picture large (the media viewer). */
  readonly openAvatar: (url: string) => void;
}

/**
 * Types are compared exactly, including case. The three lists share no word, so a record lands in
 * at most one of these groups.
 */
const MEDIA_TYPES = ['image', 'video', 'gif', 'sticker'];
const DOCUMENT_TYPES = ['file', 'document', 'attachment'];
const VOICE_TYPES = ['audio', 'voice'];
const LINK = /https?:\/\/\S+/i;

/** The records whose "type" is one of these. */
export function _messagesOfTypes(messages: readonly MessageRecord[], types: readonly string[]): MessageRecord[] {
  // A record without a readable type is compared as an empty string, which none of the lists
  // contains, so it is left out. The order of the messages is kept.
  return messages.filter((record) => types.includes(scalarText(ownValue(record, 'type')) ?? ''));
}

/** The text a record's links are looked for in: its "message", else "text", else "content". */
function linkText(record: MessageRecord): string {
  for (const key of ['message', 'text', 'content']) {
    const value = scalarText(ownValue(record, key));
    if (value !== null) return value;
  }
  return '';
}

export function linkMessages(messages: readonly MessageRecord[]): MessageRecord[] {
  // Counts messages, not addresses: one message with two links adds one. The type plays no part,
  // so an image whose text holds a link appears under both Media and Links.
  return messages.filter((record) => LINK.test(linkText(record)));
}

/** "@" and the second name without any "@" of its own in front; nothing for a blank one. */
export function handleOf(secondName: string): string | null {
  const name = secondName.trim().replace(/^@+/, '');
  return name === '' ? null : `@${name}`;
}

function sharedLine(count: number): string {
  return count === 0 ? 'No items shared yet' : `${count} shared`;
}

function itemTitle(record: MessageRecord): string {
  for (const key of ['fileName', 'text', 'content', 'message', 'type']) {
    const value = scalarText(ownValue(record, key))?.trim();
    // The truthiness check skips missing and blank values alike, so a file name of spaces falls
    // through to the text. A voice note with nothing but its type is titled "voice".
    if (value) return value;
  }
  return 'Message';
}

/**
 * The title serves as both the visible heading and the section's accessible name. Children are
 * placed straight into a list, so each one should render a list item, as the tiles below do.
 */
function _SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.cardTitle}>{title}</h2>
      <ul className={styles.rows}>{children}</ul>
    </section>
  );
}

function _InfoTile({
  icon: TileIcon,
  title,
  line,
  onPress,
}: {
  icon: Icon;
  title: string;
  line: string;
  /**
   * Decides the whole form of the tile: with a handler it is a button with a chevron, without one
   * a plain block that cannot be pressed.
   */
  onPress?: () => void;
}) {
  const body = (
    <>
      <TileIcon size={22} aria-hidden="true" className={styles.icon} />
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={styles.tileLine}>{line}</span>
      </span>
      {onPress ? <ChevronRight size={20} aria-hidden="true" className={styles.chevron} /> : null}
    </>
  );
  return (
    <li>
      {onPress ? (
        <button type="button" className={styles.tile} onClick={onPress}>
          {body}
        </button>
      ) : (
        <div className={styles.tile}>{body}</div>
      )}
    </li>
  );
}

function _MenuTile({
  icon: TileIcon,
  title,
  onPress,
  destructive = false,
}: {
  icon: Icon;
  title: string;
  onPress: () => void;
  /**
   * Changes only the styling; the tap itself is handled the same way, and any confirmation is up
   * to the callback.
   */
  destructive?: boolean;
}) {
  return (
    <li>
      <button type="button" className={`${styles.tile} ${destructive ? styles.destructive : ''}`} onClick={onPress}>
        <TileIcon size={22} aria-hidden="true" className={styles.icon} />
        <span className={styles.tileTitle}>{title}</span>
      </button>
    </li>
  );
}

function _ActionButton({ icon: ButtonIcon, label, onPress }: { icon: Icon; label: string; onPress: () => void }) {
  return (
    <button type="button" className={styles.action} onClick={onPress}>
      <ButtonIcon size={22} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** A sheet listing one kind of shared item; a tap opens the item over the chat. */
function _showShared(
  navigator: AppNavigator,
  title: string,
  items: readonly MessageRecord[],
  open: ((record: MessageRecord) => void) | null,
): void {
  // The rows come from the array filtered when the page rendered, so messages arriving while the
  // sheet is open do not appear in it. A null open turns the rows into plain text.
  void navigator.showSheet(title, (close) => (
    <div className={styles.sharedSheet} data-testid="shared-items-sheet">
      <h2 className={styles.sharedTitle}>{title}</h2>
      {items.length === 0 ? (
        <p className={styles.sharedEmpty}>{`No ${title} shared yet`}</p>
      ) : (
        <ul className={styles.rows}>
          {items.map((record, index) => {
            const body = (
              <>
                <FileText size={20} aria-hidden="true" className={styles.icon} />
                <span className={styles.tileText}>
                  <span className={`${styles.tileTitle} ${styles.clamped}`}>{itemTitle(record)}</span>
                  <span className={styles.tileLine}>
                    {scalarText(ownValue(record, 'type')) ?? scalarText(ownValue(record, 'message')) ?? ''}
                  </span>
                </span>
              </>
            );
            // The position stands in for a missing id, which works because the list does not
            // change while the sheet is open.
            return (
              <li key={scalarText(ownValue(record, 'id')) ?? index}>
                {open ? (
                  <button
                    type="button"
                    className={styles.tile}
                    onClick={() => {
                      // Closing comes first, so the sheet is already dismissed when the item
                      // opens. Only the sheet is closed here; the details page is not popped.
                      close();
                      open(record);
                    }}
                  >
                    {body}
                  </button>
                ) : (
                  <div className={styles.tile}>{body}</div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  ));
}

/**
 * The peer's details page of a direct chat. It keeps no state: what it shows is what it was built with, and
 * every action closes the page first and then runs on the chat screen, so its dialogs open over the chat.
 */
export function ContactDetailsScreen(props: ContactDetailsProps) {
  const navigator = useAppNavigator();
  // Wraps an action into a click handler; nothing is closed or run until the tap.
  const closeAndRun = (action: () => void) => () => {
    // With nothing to pop, the page stays and the action still runs.
    if (navigator.canPop) navigator.pop();
    // Deferring to a microtask lets the click handler finish with the pop already requested. From
    // a stack of two pages, the action then sees one.
    queueMicrotask(action);
  };
  const { messages } = props;
  const media = _messagesOfTypes(messages, MEDIA_TYPES);
  const documents = _messagesOfTypes(messages, DOCUMENT_TYPES);
  const voice = _messagesOfTypes(messages, VOICE_TYPES);
  const links = linkMessages(messages);
  // The catch keeps a failed open from becoming an unhandled rejection; nothing is shown for it
  // here.
  const open = (record: MessageRecord) => void props.attachmentOpener(record).catch(() => undefined);
  const handle = handleOf(props.secondName);
  const activity = props.activityLine.trim();
  // Uses || and not ??, so that an address of only spaces, trimmed to an empty string, also
  // becomes null. The header then shows the avatar without a button around it.
  const avatar = props.avatarUrl?.trim() || null;
  // Links is passed null in place of open, so its sheet only lists the messages. The last three
  // shared tiles have no handler and stay inert. The mute row names what a tap will do, not the
  // current state: muted true shows "Unmute" with the ringing bell.
  return (
    <div className={styles.page} data-testid="contact-details-screen">
      <CustomAppBar title="Contact details" />
      <div className={styles.scroll}>
        <NuvraResponsiveContent maxWidth={720}>
          <section className={`${styles.card} ${styles.header}`} aria-label="Contact">
            {avatar ? (
              <button
                type="button"
                className={styles.avatarButton}
                aria-label={`Open ${props.displayName}'s photo`}
                onClick={() => props.openAvatar(avatar)}
              >
                <NuvraAvatar displayName={props.displayName} avatarUrl={avatar} radius={48} />
              </button>
            ) : (
              <NuvraAvatar displayName={props.displayName} radius={48} />
            )}
            <h1 className={styles.name}>{props.displayName}</h1>
            {handle ? <p className={styles.handle}>{handle}</p> : null}
            {activity ? <p className={styles.activity}>{activity}</p> : null}
            <div className={styles.actions}>
              <_ActionButton icon={Phone} label="Voice" onPress={closeAndRun(props.onVoiceCall)} />
              <_ActionButton icon={Video} label="Video" onPress={closeAndRun(props.onVideoCall)} />
              <_ActionButton icon={User} label="Profile" onPress={closeAndRun(props.onProfile)} />
            </div>
          </section>
          <_SectionCard title="Shared">
            <_InfoTile
              icon={Images}
              title="Media"
              line={sharedLine(media.length)}
              onPress={() => _showShared(navigator, 'Media', media, open)}
            />
            <_InfoTile
              icon={Link}
              title="Links"
              line={sharedLine(links.length)}
              onPress={() => _showShared(navigator, 'Links', links, null)}
            />
            <_InfoTile
              icon={FileText}
              title="Documents"
              line={sharedLine(documents.length)}
              onPress={() => _showShared(navigator, 'Documents', documents, open)}
            />
            <_InfoTile
              icon={Mic}
              title="Voice"
              line={sharedLine(voice.length)}
              onPress={() => _showShared(navigator, 'Voice', voice, open)}
            />
            <_InfoTile icon={Users} title="Groups in common" line="Not available in this chat" />
            <_InfoTile icon={Sparkles} title="Shared Moments" line="Not available in this chat" />
            <_InfoTile icon={Newspaper} title="Shared Drops" line="Not available in this chat" />
          </_SectionCard>
          <_SectionCard title="Chat settings">
            <_MenuTile
              icon={props.muted ? BellRing : BellOff}
              title={props.muted ? 'Unmute' : 'Mute'}
              onPress={closeAndRun(props.onMuteToggle)}
            />
            <_MenuTile icon={Wallpaper} title="Wallpaper" onPress={closeAndRun(props.onWallpaper)} />
            <_MenuTile
              icon={Lock}
              title="Encryption information"
              onPress={closeAndRun(props.onEncryptionInformation)}
            />
          </_SectionCard>
          <_SectionCard title="Safety">
            <_MenuTile icon={Flag} title="Report" onPress={closeAndRun(props.onReport)} />
            <_MenuTile icon={Ban} title="Block" destructive onPress={closeAndRun(props.onBlock)} />
            <_MenuTile icon={Eraser} title="Clear Chat" onPress={closeAndRun(props.onClearChat)} />
            <_MenuTile icon={Trash2} title="Delete Chat" destructive onPress={closeAndRun(props.onDeleteChat)} />
          </_SectionCard>
        </NuvraResponsiveContent>
      </div>
    </div>
  );
}
