/*
 * Draws the author's lists of who viewed, reacted to or replied to a moment. OwnerListSheet hands
 * the loader it was given to useLoad and turns the resulting state into one of four bodies:
 * loading, failed with a retry, empty, or a list of rows. One table of texts keyed by list name
 * feeds both those bodies and the titles exported for whoever opens the sheet, so a heading and
 * its messages stay in step.
 */
import { isJsonObject, ownValue, textForm, type JsonObject } from '../../../../core/utils/json';
import { useLoad } from '../../../../shared/presentation/use-load';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraErrorState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { personAvatar, personName } from '../feed/status-feed-rules';
import styles from './status-viewer.module.css';

export type OwnerList = 'viewers' | 'reactions' | 'replies';

/**
 * Being a Record over OwnerList, this table stops compiling when a list name is added without its
 * texts.
 */
const SHEETS: Record<OwnerList, { empty: string; failed: string; label: string }> = {
  viewers: { empty: 'No viewers yet', failed: 'Could not load viewers', label: 'Viewers' },
  reactions: { empty: 'No reactions yet', failed: 'Could not load reactions', label: 'Reactions' },
  replies: { empty: 'No replies yet', failed: 'Could not load replies', label: 'Replies' },
};

/**
 * Falls back to an empty object when `userId` holds anything but an object, so Row can ask for a
 * name and avatar without checking first.
 */
function personOf(entry: JsonObject): JsonObject {
  const user = ownValue(entry, 'userId');
  return isJsonObject(user) ? user : {};
}

function Row({ list, entry }: { list: OwnerList; entry: JsonObject }) {
  const person = personOf(entry);
  const name = personName(person);
  // Replies return early with name and text alone; the avatar and time below belong to the other
  // two lists.
  if (list === 'replies') {
    return (
      <li className={styles.person}>
        <span className={styles.personTexts}>
          <strong>{name}</strong>
          <span className={styles.replyText}>{textForm(ownValue(entry, 'text'))}</span>
        </span>
      </li>
    );
  }
  // Viewers keep their time in `viewedAt`, reactions in `createdAt`. No date formatting happens
  // here.
  const when = textForm(ownValue(entry, list === 'viewers' ? 'viewedAt' : 'createdAt'));
  return (
    <li className={styles.person}>
      <NuvraAvatar displayName={name} avatarUrl={personAvatar(person)} radius={20} />
      <span className={styles.personTexts}>
        <span>{name}</span>
        <span className={styles.small}>{when}</span>
      </span>
      {list === 'reactions' ? <span className={styles.bigEmoji}>{textForm(ownValue(entry, 'emoji'))}</span> : null}
    </li>
  );
}

/** One of the author's lists of a moment, asked for each time the sheet opens; a failure offers a retry. */
export function OwnerListSheet({ list, load }: { list: OwnerList; load: () => Promise<JsonObject[]> }) {
  const sheet = SHEETS[list];
  const entries = useLoad(load, []);
  let body;
  // Loading and failed are ruled out first, since the branches after them read `value`.
  if (entries.state.status === 'loading') body = <NuvraLoadingState label={`Loading ${sheet.label.toLowerCase()}`} />;
  else if (entries.state.status === 'failed') {
    body = (
      <NuvraErrorState
        title={sheet.failed}
        message="Check your connection and try again."
        onRetry={() => void entries.reload()}
      />
    );
  } else if (entries.state.value.length === 0) body = <p className={styles.sheetEmpty}>{sheet.empty}</p>;
  else {
    body = (
      <ul className={styles.sheetBody} aria-label={sheet.label} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {entries.state.value.map((entry, i) => (
          <Row key={i} list={list} entry={entry} />
        ))}
      </ul>
    );
  }
  return (
    <div className={styles.sheet} data-testid={`moment-${list}-sheet`}>
      {body}
    </div>
  );
}

export const OWNER_LIST_LABELS: Record<OwnerList, string> = {
  viewers: SHEETS.viewers.label,
  reactions: SHEETS.reactions.label,
  replies: SHEETS.replies.label,
};
