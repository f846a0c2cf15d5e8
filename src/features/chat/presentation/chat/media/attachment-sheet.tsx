import type { ComponentType } from 'react';
import {
  BarChart3,
  Camera,
  Contact,
  FileText,
  ImagePlay,
  ImagePlus,
  MapPin,
  Music,
  Paperclip,
  Video,
} from 'lucide-react';
import styles from './attachment-sheet.module.css';

/** One entry of the sheet. Its action runs inside the tap (a file chooser opens only there), then the sheet closes. */
export interface AttachmentEntry {
  readonly label: string;
  readonly icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
  readonly action: () => void;
  readonly selected?: boolean;
  /** A short warning under the label (what the entry sends that is not sealed). */
  readonly note?: string;
}

export interface AttachmentActions {
  readonly onGallery: () => void;
  readonly onVideo: () => void;
  readonly onCamera: () => void;
  readonly onFile: () => void;
  readonly onMusic: () => void;
  /** Sending a contact card; the entry shows only where it is wired. */
  onContact?: () => void;
  /** A place, a poll and a GIF from the device; each entry shows only where it is wired. */
  onLocation?: () => void;
  onPoll?: () => void;
  onGif?: () => void;
}

/** The entries in their order; the gallery is the highlighted first choice. */
export function attachmentEntries(actions: AttachmentActions): AttachmentEntry[] {
  const entries: AttachmentEntry[] = [
    { label: 'Gallery', icon: ImagePlus, action: actions.onGallery, selected: true },
    { label: 'Video', icon: Video, action: actions.onVideo },
    { label: 'Camera', icon: Camera, action: actions.onCamera },
    { label: 'File', icon: FileText, action: actions.onFile },
  ];
  if (actions.onLocation) entries.push({ label: 'Location', icon: MapPin, action: actions.onLocation });
  if (actions.onPoll) entries.push({ label: 'Poll', icon: BarChart3, action: actions.onPoll });
  if (actions.onContact) entries.push({ label: 'Contact', icon: Contact, action: actions.onContact });
  entries.push({ label: 'Music', icon: Music, action: actions.onMusic });
  if (actions.onGif) entries.push({ label: 'GIF', icon: ImagePlay, action: actions.onGif });
  return entries;
}

/** The attachment sheet: what can be sent besides text, each entry closing the sheet as it starts. */
export function AttachmentSheet({
  entries,
  accent,
  onClose,
  line = 'Choose encrypted media, files, contacts, and more.',
}: {
  entries: readonly AttachmentEntry[];
  accent: string;
  onClose: () => void;
  /** The line under the title, naming what this chat's entries offer. */
  line?: string;
}) {
  return (
    <div className={styles.sheet} data-testid="attachment-sheet" style={{ '--chat-accent': accent } as never}>
      <span className={styles.badge} aria-hidden="true">
        <Paperclip size={26} aria-hidden="true" />
      </span>
      <h2 className={styles.title}>Send attachment</h2>
      <p className={styles.line}>{line}</p>
      <ul className={styles.row} aria-label="Attachment types">
        {entries.map(({ label, icon: Icon, action, selected, note }) => (
          <li key={label}>
            <button
              type="button"
              className={styles.entry}
              data-selected={selected || undefined}
              onClick={() => {
                action();
                onClose();
              }}
            >
              <span className={styles.entryIcon}>
                <Icon size={24} aria-hidden="true" />
              </span>
              <span className={styles.entryLabel}>{label}</span>
              {note !== undefined ? <span className={styles.entryNote}>{note}</span> : null}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
