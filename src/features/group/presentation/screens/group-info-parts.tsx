/*
 * Holds the presentational pieces of a group's info page: avatars, person rows, request buttons,
 * the action card, the media and link lists, and two invite prompts. The pieces take data and
 * callbacks through props and change no group themselves; a press only reports the choice to the
 * parent. A person row takes its buttons as children, so one layout serves members and join
 * requests alike. The only state kept here remembers pictures that failed to load, which then give
 * way to an initial or an icon.
 */
import { useState, type ReactNode } from 'react';
import {
  Check,
  Copy,
  FileText,
  Image as ImageIcon,
  Link as LinkIcon,
  Mic,
  PlayCircle,
  Share2,
  UserPlus,
  X,
  type LucideIcon,
} from 'lucide-react';
import { IconButton, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { initialOf, type LinkRow, type MediaTile } from '../../domain/group-info';
import styles from './group-info-screen.module.css';

/** A round picture, or the name's initial on a tinted circle when there is none or it fails to load. */
export function InfoAvatar({ name, url, radius = 22 }: { name: string; url: string | null; radius?: number }) {
  // Keeps the address that failed instead of a plain flag, so a later url differs from it and gets
  // its own attempt. With a boolean, one broken picture would hide its replacement too.
  const [failed, setFailed] = useState<string | null>(null);
  // The radius is half the box's side in pixels: the default 22 gives 44 by 44, with an initial of
  // 22 * 0.78 = 17.16 pixels.
  const size = radius * 2;
  const box = { width: size, height: size };
  if (url !== null && failed !== url) {
    return <img className={styles.avatar} style={box} src={url} alt="" onError={() => setFailed(url)} />;
  }
  return (
    <span
      className={`${styles.avatar} ${styles.initial}`}
      style={{ ...box, fontSize: radius * 0.78 }}
      aria-hidden="true"
    >
      {initialOf(name)}
    </span>
  );
}

export function SectionTitle({ children }: { children: string }) {
  return <h2 className={styles.sectionTitle}>{children}</h2>;
}

/** One person: photo, name on one line, the subtitle, and the row's actions at its end. */
export function UserTile({
  name,
  photo,
  subtitle,
  children,
  testId,
}: {
  name: string;
  photo: string | null;
  subtitle: string;
  children?: ReactNode;
  testId?: string;
}) {
  // The wrapper for the actions is rendered only for truthy children, so a caller can pass null
  // for a row without actions and no empty span is left at the end.
  return (
    <li className={styles.userRow} data-testid={testId}>
      <InfoAvatar name={name} url={photo} />
      <span className={styles.userTexts}>
        <span className={styles.userName}>{name}</span>
        <span className={styles.userSubtitle}>{subtitle}</span>
      </span>
      {children ? <span className={styles.userActions}>{children}</span> : null}
    </li>
  );
}

/**
 * Both buttons go through one callback: false declines, true approves. The icons are hidden from
 * assistive technology, so the label is what names each button there.
 */
export function JoinRequestButtons({ onAnswer }: { onAnswer: (approve: boolean) => void }) {
  return (
    <>
      <IconButton label="Decline" onPress={() => onAnswer(false)}>
        <X size={20} aria-hidden="true" />
      </IconButton>
      <button
        type="button"
        className={styles.approve}
        aria-label="Approve"
        title="Approve"
        onClick={() => onAnswer(true)}
      >
        <Check size={20} aria-hidden="true" />
      </button>
    </>
  );
}

/** Three equal buttons, each an icon over its label. */
export function ActionCard({ actions }: { actions: Array<{ icon: LucideIcon; label: string; onPress: () => void }> }) {
  // The label is also the React key, so two actions in one card must not share a label.
  return (
    <div className={`${styles.card} ${styles.actionCard}`} data-testid="group-admin-actions">
      {actions.map(({ icon: Icon, label, onPress }) => (
        <button key={label} type="button" className={styles.actionButton} onClick={onPress}>
          <Icon size={22} aria-hidden="true" />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

const MEDIA_ICONS: Record<string, LucideIcon> = { video: PlayCircle, audio: Mic, image: ImageIcon };

function MediaTileView({ tile }: { tile: MediaTile }) {
  const [failed, setFailed] = useState(false);
  // A type outside the map gets the FileText icon. An image tile needs its icon too, for when it
  // has no url or its picture fails.
  const Icon = MEDIA_ICONS[tile.type] ?? FileText;
  return (
    <li className={styles.mediaTile} data-testid="media-tile">
      {tile.type === 'image' && tile.url !== null && !failed ? (
        <img src={tile.url} alt="" className={styles.mediaImage} onError={() => setFailed(true)} />
      ) : (
        <Icon size={26} aria-label={tile.type} />
      )}
    </li>
  );
}

export function MediaGrid({ tiles }: { tiles: MediaTile[] }) {
  if (tiles.length === 0) return <p className={styles.emptyLine}>No shared media yet</p>;
  return (
    <ul className={styles.mediaGrid} aria-label="Shared media">
      {tiles.map((tile, index) => (
        <MediaTileView key={index} tile={tile} />
      ))}
    </ul>
  );
}

export function LinksList({
  rows,
  canRevoke,
  onOpen,
  onRevoke,
}: {
  rows: LinkRow[];
  canRevoke: boolean;
  onOpen: (row: LinkRow) => void;
  onRevoke: (code: string) => void;
}) {
  if (rows.length === 0) return <p className={styles.emptyLine}>No shared links yet</p>;
  return (
    <ul className={styles.list} aria-label="Shared links">
      {rows.map((row, index) => {
        // An invite row gets its own icon here and, further down, a revoke button when canRevoke
        // is set; ordinary links never get that button.
        const Icon = row.isInvite ? UserPlus : LinkIcon;
        // Built once because the same content goes into either a button or a plain span. A row
        // with an empty url has nothing to open, so it stays unclickable text.
        const texts = (
          <>
            <Icon size={22} aria-hidden="true" className={styles.linkIcon} />
            <span className={styles.userTexts}>
              <span className={styles.userName}>{row.title}</span>
              <span className={styles.userSubtitle}>{row.url}</span>
            </span>
          </>
        );
        return (
          <li key={index} className={styles.linkRow} data-testid="link-row">
            {row.url === '' ? (
              <span className={styles.linkMain}>{texts}</span>
            ) : (
              <button type="button" className={styles.linkMain} onClick={() => onOpen(row)}>
                {texts}
              </button>
            )}
            {row.isInvite && canRevoke ? (
              <IconButton label="Revoke" onPress={() => onRevoke(row.code)}>
                <X size={20} aria-hidden="true" />
              </IconButton>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

export type InviteChoice = 'copy' | 'share';

/**
 * Nothing is copied or shared here: the choice goes to onChoose and the parent acts on it.
 * autoFocus puts the keyboard on the copy button as the sheet appears.
 */
export function InviteSheet({ link, onChoose }: { link: string; onChoose: (choice: InviteChoice) => void }) {
  return (
    <div className={styles.sheet} data-testid="invite-sheet">
      <h2 className={styles.sheetTitle}>Invite link</h2>
      <p className={styles.inviteLink} data-testid="invite-link">
        {link}
      </p>
      <button type="button" className={styles.sheetRow} onClick={() => onChoose('copy')} autoFocus>
        <Copy size={22} aria-hidden="true" />
        <span>Copy link</span>
      </button>
      <button type="button" className={styles.sheetRow} onClick={() => onChoose('share')}>
        <Share2 size={22} aria-hidden="true" />
        <span>Share link</span>
      </button>
    </div>
  );
}

/**
 * The answer is the requiresApproval value itself, so false is a real answer, "join directly", and
 * not a cancel. A parent must tell it apart from the dialog closing without an answer.
 */
export function CreateInviteDialog({ onAnswer }: { onAnswer: (requiresApproval: boolean) => void }) {
  return (
    <div className={styles.dialog} data-testid="create-invite-dialog">
      <h2 className={styles.dialogTitle}>Create invite link</h2>
      <p className={styles.dialogMessage}>Require an admin or moderator to approve people who use this link?</p>
      <div className={styles.dialogActions}>
        <NuvraButton variant="text" onPress={() => onAnswer(false)}>
          Join directly
        </NuvraButton>
        <NuvraButton onPress={() => onAnswer(true)}>Require approval</NuvraButton>
      </div>
    </div>
  );
}
