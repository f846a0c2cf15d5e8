/*
 * Draws a GIF panel from state its owner holds and hands taps and typed text back through
 * callbacks. `GifPickerPanel` keeps just the text in the search field; `GifBody` picks one body
 * from `results`, `loading` and `error`. Results outrank both flags, so a running load or a late
 * failure leaves a filled grid in place. The device chooser is offered in each body but the
 * loading one.
 */
import { useState } from 'react';
import { FolderOpen, ImageOff, RefreshCw, Sticker } from 'lucide-react';
import type { GifItem } from '../../../../core/services/media/compose/gif-service';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { SearchField } from '../../../../shared/widgets/controls/search-field';
import styles from './gif-picker-panel.module.css';

export const GIF_DEVICE_HINT = 'Choose an animated GIF saved on your device.';

/** What the panel draws; its owner keeps it, so a reopened panel shows the same. */
export interface GifPickerState {
  readonly results: readonly GifItem[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly query: string;
}

export interface GifPickerPanelProps {
  state: GifPickerState;
  /** GIF search is set up in this build; without it only the device's GIFs can be sent. */
  configured: boolean;
  onSearchChange: (text: string) => void;
  /**
   * Gets the text in the field at that moment, which may be ahead of `state.query` if the owner
   * updates that later.
   */
  onSearchSubmit: (text: string) => void;
  onRetry: () => void;
  /**
   * Offered when there is neither a result nor an error and search is configured; after a failure
   * `onRetry` takes its place.
   */
  onLoad: () => void;
  /** Opens the device's file chooser for a .gif; runs inside the tap. */
  onPickLocal: () => void;
  onPick: (item: GifItem) => void;
}

function GifPreview({ item, onPick }: { item: GifItem; onPick: (item: GifItem) => void }) {
  // Belongs to one cell, which is keyed by item id, so one failed preview doesn't mark its
  // neighbours. The click sits on the surrounding button, so a broken GIF can still be sent.
  const [broken, setBroken] = useState(false);
  return (
    <button type="button" className={styles.cell} aria-label={`Send GIF ${item.title}`} onClick={() => onPick(item)}>
      {broken ? (
        <span className={styles.broken}>
          <ImageOff size={22} aria-hidden="true" />
        </span>
      ) : (
        <img src={item.previewUrl} alt="" loading="lazy" referrerPolicy="no-referrer" onError={() => setBroken(true)} />
      )}
      <span className={styles.tag} aria-hidden="true">
        GIF
      </span>
    </button>
  );
}

function DeviceButton({ onPickLocal }: { onPickLocal: () => void }) {
  return (
    <button type="button" className={styles.filled} onClick={onPickLocal}>
      <FolderOpen size={18} aria-hidden="true" />
      Choose GIF from device
    </button>
  );
}

/** The body under the search field: loading, error, empty or the grid, the first that applies. */
function GifBody({
  state,
  configured,
  onRetry,
  onLoad,
  onPickLocal,
  onPick,
}: Omit<GifPickerPanelProps, 'onSearchChange' | 'onSearchSubmit'>) {
  const { results, loading, error } = state;
  // With 12 results and `loading` true, this and the next two checks fall through and the grid
  // stays.
  if (loading && results.length === 0) {
    return (
      <div className={styles.centre} role="status" aria-label="Loading GIFs">
        <NuvraSpinner size={36} />
      </div>
    );
  }
  // Tested after `loading`, so an old error gives way to the spinner while a retry runs.
  if (error !== null && results.length === 0) {
    return (
      <div className={styles.centre} role="alert">
        <Sticker size={28} aria-hidden="true" />
        <p className={styles.hint}>{error}</p>
        <button type="button" className={styles.outlined} onClick={onRetry}>
          <RefreshCw size={18} aria-hidden="true" />
          Retry
        </button>
        <DeviceButton onPickLocal={onPickLocal} />
      </div>
    );
  }
  // The one body that depends on `configured`: a load button with search, a hint without it.
  if (results.length === 0) {
    return (
      <div className={styles.centre}>
        <DeviceButton onPickLocal={onPickLocal} />
        {configured ? (
          <button type="button" className={styles.outlined} onClick={onLoad}>
            <RefreshCw size={18} aria-hidden="true" />
            Load GIFs
          </button>
        ) : (
          <p className={styles.hint}>{GIF_DEVICE_HINT}</p>
        )}
      </div>
    );
  }
  return (
    <div className={styles.grid}>
      <button type="button" className={`${styles.cell} ${styles.local}`} onClick={onPickLocal}>
        <Sticker size={22} aria-hidden="true" />
        Local
      </button>
      {results.map((item) => (
        <GifPreview key={item.id} item={item} onPick={onPick} />
      ))}
    </div>
  );
}

/** The chat's GIF panel: a search field over trending or found GIFs, and GIFs from the device. */
export function GifPickerPanel(props: GifPickerPanelProps) {
  // `state.query` is just the starting value: it restores the text when the panel is reopened, but
  // a later change by the owner doesn't overwrite what is being typed.
  const [text, setText] = useState(props.state.query);
  return (
    <div className={styles.panel} data-testid="gif-panel">
      <SearchField
        className={styles.search}
        label="Search GIFs"
        value={text}
        clearable
        onChange={(next) => {
          setText(next);
          props.onSearchChange(next);
        }}
        onSubmit={() => props.onSearchSubmit(text)}
      />
      <GifBody {...props} />
    </div>
  );
}
