/*
 * Shows the starred messages and lets each be unstarred, with a StarredMessagesController holding
 * the state. StarredMessagesScreen makes the controller, starts its first load and disposes of it;
 * StarredPage subscribes to it and picks one of four bodies: error, loading, empty or list.
 * StarredFrame gives the same app bar and pull-to-refresh to the page and to the moment before a
 * controller exists. Failed loads appear in the body, while failed unstars go to the navigator's
 * message bar.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { RefreshCw, Star } from 'lucide-react';
import type { E2eeService } from '../../../../core/services/e2ee/e2ee-service';
import { drop } from '../../../../core/utils/drop';
import type { ChatRepository } from '../../data/chat-repository';
import type { StarredMessage } from '../../data/starred-message-model';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useNotifier } from '../../../../shared/presentation/use-observable';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { PullToRefresh } from '../../../../shared/widgets/chrome/pull-to-refresh';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraEmptyState, NuvraErrorState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { StarredMessagesController, starredPreview, starredTimeText } from './starred-messages-controller';
import styles from './starred-messages-screen.module.css';

/**
 * Both objects are effect dependencies, so they should keep their identity between renders: a new
 * one disposes of the controller and loads the list afresh.
 */
export interface StarredMessagesScreenProps {
  e2ee: Pick<E2eeService, 'decryptMessage'>;
  repository: Pick<ChatRepository, 'starred' | 'setStarred'>;
}

const LOAD_FAILED = 'Starred messages load failed: ';

/** The messages the user starred in any chat, newest first as the server gives them; each can be unstarred. */
export function StarredMessagesScreen({ e2ee, repository }: StarredMessagesScreenProps) {
  // Made in the effect, so a StrictMode remount gets a controller of its own.
  const [controller, setController] = useState<StarredMessagesController | null>(null);
  useEffect(() => {
    // The arrow keeps decryptMessage a method call on e2ee; passed bare, it would lose its this.
    const made = new StarredMessagesController(repository, (body) => e2ee.decryptMessage(body));
    setController(made);
    // load() sets loading before its first await, so by the time StarredPage first renders it
    // shows the loading view and not the empty one.
    drop(made.load(), LOAD_FAILED);
    return () => made.dispose();
  }, [e2ee, repository]);
  // Covers the first render, before the effect has run; Refresh is disabled and a pull does
  // nothing, as there is no controller to load with.
  if (controller === null) {
    return (
      <StarredFrame busy onRefresh={() => undefined}>
        <NuvraLoadingState label="Loading starred messages" />
      </StarredFrame>
    );
  }
  return <StarredPage controller={controller} />;
}

/**
 * busy disables just the Refresh button. A pull can still start a load during another, which the
 * controller allows by keeping the newest result.
 */
function StarredFrame({ busy, onRefresh, children }: { busy: boolean; onRefresh: () => void; children: ReactNode }) {
  return (
    <div className={styles.screen} data-testid="starred-screen">
      <CustomAppBar
        title="Starred messages"
        actions={
          <IconButton label="Refresh" onPress={onRefresh} disabled={busy}>
            <RefreshCw size={22} aria-hidden="true" />
          </IconButton>
        }
      />
      <PullToRefresh onRefresh={onRefresh} label="Starred messages">
        <main className={styles.body}>{children}</main>
      </PullToRefresh>
    </div>
  );
}

/**
 * Kept apart from the screen so that its hooks run with a controller that exists, never with null.
 */
function StarredPage({ controller }: { controller: StarredMessagesController }) {
  const navigator = useAppNavigator();
  // The controller changes its own fields and stays the same object, so React sees no change by
  // itself; this subscription is what brings the new values to the page.
  useNotifier(controller);
  const reload = () => drop(controller.load(), LOAD_FAILED);
  // A refused unstar says so in the message bar; the row stays.
  const unstar = (message: StarredMessage) =>
    drop(
      controller.unstar(message).then((done) => {
        // unstar answers false instead of throwing on a refusal, and sets its error before
        // answering, so the text read here belongs to a failure already recorded.
        if (!done) navigator.showMessage(controller.unstarErrorText);
      }),
      'Unstar failed: ',
    );

  const { messages, loading, error } = controller;
  let body: ReactNode;
  // Comes first, so a failed reload shows the error view even though the controller still holds
  // the earlier list. A retry clears the error and sets loading, which brings those rows back
  // while it runs.
  if (error !== null && !loading) {
    body = (
      <NuvraErrorState
        title="Could not load starred messages"
        message="Please check your connection and try again."
        onRetry={reload}
      />
    );
  } else if (loading && messages.length === 0) {
    // Reached only with no rows to show; a reload over an existing list keeps the rows visible and
    // marks them with aria-busy.
    body = <NuvraLoadingState label="Loading starred messages" />;
  } else if (messages.length === 0) {
    body = (
      <NuvraEmptyState icon={Star} title="No starred messages yet" message="Messages you star will appear here." />
    );
  } else {
    // Keying by message id keeps each row's elements in place when another row is unstarred.
    body = (
      <ul className={styles.list} aria-label="Starred messages" aria-busy={loading}>
        {messages.map((message) => (
          <li key={message.id} className={styles.row} data-testid="starred-row">
            <span className={styles.avatar} aria-hidden="true">
              <Star size={20} fill="currentColor" />
            </span>
            <span className={styles.texts}>
              <span className={styles.title}>{starredPreview(message)}</span>
              <span className={styles.time}>{starredTimeText(message.time)}</span>
            </span>
            <IconButton label="Unstar" onPress={() => unstar(message)}>
              <Star size={22} aria-hidden="true" />
            </IconButton>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <StarredFrame busy={loading} onRefresh={reload}>
      {body}
    </StarredFrame>
  );
}
