/*
 * Offers content shared into the app to the user and hands it to the chat, Moment or Drop
 * composer. ExternalSharePresenter keeps one waiting item, which queue sets and presentIfReady
 * shows in a destination sheet; the chat route first picks a contact and starts a conversation.
 * After each presentation the presenter calls itself again, which picks up an item that arrived
 * meanwhile or was kept after a failure. It does not watch login or lock changes, so
 * presentIfReady has to be called again when these change.
 */
import { LayoutGrid, MessageCircle, CircleDashed, type LucideIcon } from 'lucide-react';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import type { ConversationRepository } from '../../../chat';
import {
  isEmptyShare,
  type ExternalShareContent,
  type ExternalShareService,
} from '../../../../core/services/sharing/external-share-service';
import type { Unsubscribe } from '../../../../core/observables/broadcast';
import { scalarText, trimmedText } from '../../../../core/utils/json';
import styles from './external-share.module.css';

export type ShareDestination = 'chat' | 'moment' | 'drop';

/**
 * The sheet shows the rows in this order. The answer also serves as the React key, so each one
 * must be unique.
 */
const ROWS: { icon: LucideIcon; title: string; subtitle: string; answer: ShareDestination }[] = [
  { icon: MessageCircle, title: 'Chat', subtitle: 'Choose a contact, review, then send', answer: 'chat' },
  { icon: LayoutGrid, title: 'Drop', subtitle: 'Create a Drop', answer: 'drop' },
  { icon: CircleDashed, title: 'Moment', subtitle: 'Create a Moment', answer: 'moment' },
];

export function ExternalShareDestinationSheet({ onAnswer }: { onAnswer: (answer: ShareDestination) => void }) {
  return (
    <div className={styles.sheet} data-testid="share-destination-sheet">
      <h2 className={styles.title}>Share with Nuvra</h2>
      <p className={styles.lead}>Choose where to prepare this shared content.</p>
      <ul className={styles.rows}>
        {ROWS.map(({ icon: Icon, title, subtitle, answer }) => (
          <li key={answer}>
            <button type="button" className={styles.row} onClick={() => onAnswer(answer)}>
              <Icon size={24} aria-hidden="true" className={styles.icon} />
              <span className={styles.texts}>
                <span className={styles.rowTitle}>{title}</span>
                <span className={styles.rowSubtitle}>{subtitle}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The contact the contact picker answers. */
export interface PickedContact {
  /**
   * The fields are unknown because the picker's answer is not trusted to have a shape; shareToChat
   * converts each one to text before using it.
   */
  id?: unknown;
  name?: unknown;
  phone?: unknown;
  avatar?: unknown;
}

/** The composers of other areas that take over a shared item. */
export interface ShareComposers {
  pickContact(): Promise<PickedContact | null | undefined>;
  openChat(chat: {
    conversationId: string;
    peerId: string;
    peerName: string;
    peerAvatar: string | null;
    paths: readonly string[];
    text: string | null;
  }): Promise<void>;
  /**
   * The presenter awaits these promises, so a composer that settles when it closes holds back the
   * next sheet until then.
   */
  openMoment(item: { startInText: boolean; paths: readonly string[]; text: string | null }): Promise<void>;
  openDrop(item: { textOnly: boolean; paths: readonly string[]; caption: string | null }): Promise<void>;
}

export const START_CONVERSATION_FAILED = 'The chat could not be started. Your shared item is still here to try again.';

/**
 * The app root's part in content shared in: one waiting item (a newer one replaces it), offered once the
 * user is signed in and the app is unlocked, one presentation at a time.
 */
export class ExternalSharePresenter {
  pending: ExternalShareContent | null = null;
  /**
   * True from just before the sheet opens until the chosen composer has settled; it keeps a second
   * sheet from opening on top.
   */
  private presenting = false;
  private subscription: Unsubscribe | null = null;

  constructor(
    private readonly navigator: AppNavigator,
    /** The one way conversations are started. */
    private readonly conversations: Pick<ConversationRepository, 'start'>,
    private readonly composers: ShareComposers,
    private readonly state: { isLoggedIn(): boolean; isLocked(): boolean; isMounted(): boolean },
  ) {}

  /**
   * Meant to run once per presenter, since one subscription handle is kept and dispose releases
   * that one.
   */
  async initialize(service: ExternalShareService): Promise<void> {
    await service.start();
    // Listening begins before the launching item is fetched, so a share that arrives during that
    // wait is not missed.
    this.subscription = service.incoming.listen((content) => this.queue(content));
    const initial = await service.takeInitial();
    if (initial) this.queue(initial);
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
  }

  queue(content: ExternalShareContent): void {
    // An empty share is dropped before the assignment, so it cannot push out a real item that is
    // still waiting.
    if (isEmptyShare(content)) return;
    this.pending = content;
    void this.presentIfReady();
  }

  async presentIfReady(): Promise<void> {
    // There is no await between these checks and setting the flag, so two calls in a row cannot
    // both get through.
    if (!this.state.isLoggedIn() || this.state.isLocked() || this.presenting || this.pending === null) return;
    // Held separately because queue may replace pending while the sheet or a composer is open.
    const item = this.pending;
    this.presenting = true;
    let keep = false;
    try {
      const answer = await this.navigator.showSheet<ShareDestination>('Share with Nuvra', (close) => (
        <ExternalShareDestinationSheet onAnswer={(a) => close(a)} />
      ));
      // Text "hello" without paths gives true; one path with the text "cap" gives false, and the
      // text then goes along as a caption.
      const textOnly = item.paths.length === 0 && item.text !== null;
      // Dismissing the sheet matches none of the branches, so keep stays false and the item is
      // dropped below.
      if (answer === 'chat') keep = !(await this.shareToChat(item));
      else if (answer === 'moment')
        await this.composers.openMoment({ startInText: textOnly, paths: item.paths, text: item.text });
      else if (answer === 'drop') await this.composers.openDrop({ textOnly, paths: item.paths, caption: item.text });
    } finally {
      // The flag must fall before the call at the end, or that call would return at once. The
      // comparison is by identity, so a newer item survives, as does this one when keep is set.
      // With nothing pending the last call stops at its first check, which ends the chain.
      this.presenting = false;
      if (this.pending === item && !keep) this.pending = null;
      if (this.state.isMounted()) void this.presentIfReady();
    }
  }

  /** False only when the conversation could not be started (the person is told; the item stays offered). */
  async shareToChat(item: ExternalShareContent): Promise<boolean> {
    const contact = await this.composers.pickContact();
    const peerId = contact ? trimmedText(contact.id) : null;
    // True here means finished, not sent: backing out of the picker or a contact without a usable
    // id drops the item without a message.
    if (!this.state.isMounted() || !contact || !peerId) return true;
    let conversationId: string;
    try {
      conversationId = await this.conversations.start(peerId, scalarText(contact.phone));
    } catch {
      if (this.state.isMounted()) this.navigator.showMessage(START_CONVERSATION_FAILED);
      // While mounted this is false and the item is kept; once the app root is gone there is
      // nobody to offer it to, so it counts as finished.
      return !this.state.isMounted();
    }
    // Checked again because the root may have been unmounted while the conversation was being
    // started.
    if (!this.state.isMounted()) return true;
    await this.composers.openChat({
      conversationId,
      peerId,
      peerName: scalarText(contact.name) ?? 'Nuvra contact',
      peerAvatar: scalarText(contact.avatar),
      paths: item.paths,
      text: item.text,
    });
    return true;
  }
}
