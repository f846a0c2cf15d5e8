import { useEffect, useState } from 'react';
import { Star } from 'lucide-react';
import type { E2eeService } from '../../../../core/services/e2ee/e2ee-service';
import type { ChatRepository } from '../../data/chat-repository';
import type { StarredMessage } from '../../data/starred-message-model';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraEmptyState, NuvraErrorState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import styles from '../../../../shared/theme/list-page.module.css';

export interface StarredMessagesScreenProps {
  e2ee: Pick<E2eeService, 'decryptMessage'>;
  repository: Pick<ChatRepository, 'starred'>;
}

const MEDIA_LABELS: Record<string, string> = {
  image: 'Photo',
  video: 'Video',
  audio: 'Voice message',
  voice: 'Voice message',
  file: 'File',
  document: 'Document',
};

/** A starred text message's body opened on this device; other kinds show what they are. */
async function preview(e2ee: StarredMessagesScreenProps['e2ee'], message: StarredMessage): Promise<string> {
  if (message.type !== 'text') return MEDIA_LABELS[message.type] ?? 'Message';
  try {
    return (await e2ee.decryptMessage(message.body)).trim() || 'Message';
  } catch {
    return 'Encrypted message';
  }
}

function whenText(time: number | null): string {
  if (time === null) return '';
  return new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

type Load =
  | { phase: 'loading' }
  | { phase: 'failed' }
  | { phase: 'ready'; rows: Array<{ message: StarredMessage; text: string }> };

/** The messages the user starred, newest first as the server sends them, with their texts opened here. */
export function StarredMessagesScreen({ e2ee, repository }: StarredMessagesScreenProps) {
  const [load, setLoad] = useState<Load>({ phase: 'loading' });
  const [revision, setRevision] = useState(0);

  useEffect(() => {
    let live = true;
    setLoad({ phase: 'loading' });
    (async () => {
      const messages = await repository.starred();
      const rows = [];
      for (const message of messages) rows.push({ message, text: await preview(e2ee, message) });
      return rows;
    })().then(
      (rows) => live && setLoad({ phase: 'ready', rows }),
      () => live && setLoad({ phase: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [e2ee, repository, revision]);

  let body;
  if (load.phase === 'loading') body = <NuvraLoadingState label="Loading starred messages" />;
  else if (load.phase === 'failed')
    body = (
      <NuvraErrorState
        title="Starred messages unavailable"
        message="Unable to load starred messages."
        onRetry={() => setRevision((n) => n + 1)}
      />
    );
  else if (load.rows.length === 0)
    body = (
      <NuvraEmptyState
        icon={Star}
        title="No starred messages"
        message="Star a message in a chat to find it here again."
      />
    );
  else
    body = (
      <ul className={styles.list}>
        {load.rows.map(({ message, text }) => (
          <li key={message.id} className={styles.row} data-testid="starred-row">
            <Star size={20} aria-hidden="true" />
            <span className={styles.texts}>
              <span className={styles.text}>{text}</span>
            </span>
            <span className={styles.time}>{whenText(message.time)}</span>
          </li>
        ))}
      </ul>
    );

  return (
    <div className={styles.screen} data-testid="starred-screen">
      <CustomAppBar title="Starred messages" />
      <main className={styles.body}>{body}</main>
    </div>
  );
}
