import { useEffect, useState } from 'react';
import { GifService, type GifItem } from '../../../../core/services/media/compose/gif-service';
import styles from './gif-picker-panel.module.css';
import { useServices } from '../../../../shared/presentation/use-services';
import { SearchField } from '../../../../shared/widgets/controls/search-field';

export const GIF_OFF_HINT = 'GIF search is not available in this build.';

type Results = { state: 'loading' } | { state: 'ready'; items: GifItem[] } | { state: 'failed' };

/** The chat's GIF picker: trending while the query is blank, results as the user types. */
export function GifPickerPanel({
  onPick,
  service: givenService,
}: {
  onPick: (item: GifItem) => void;
  service?: GifService;
}) {
  const service = useServices(givenService, () => GifService.instance);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Results>({ state: 'loading' });
  const configured = service.isConfigured;

  useEffect(() => {
    if (!configured) return undefined;
    let live = true;
    setResults({ state: 'loading' });
    // A short pause, so typing a word sends one search, not one per letter.
    const timer = setTimeout(() => {
      service.search(query).then(
        (items) => live && setResults({ state: 'ready', items }),
        () => live && setResults({ state: 'failed' }),
      );
    }, 300);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [configured, query, service]);

  if (!configured) {
    return (
      <div className={styles.panel} data-testid="gif-panel">
        <p className={styles.hint}>{GIF_OFF_HINT}</p>
      </div>
    );
  }
  return (
    <div className={styles.panel} data-testid="gif-panel">
      <SearchField className={styles.search} label="Search GIFs" value={query} clearable onChange={setQuery} />
      {results.state === 'failed' ? <p className={styles.hint}>GIFs could not be loaded. Try again.</p> : null}
      {results.state === 'ready' && results.items.length === 0 ? <p className={styles.hint}>No GIFs found.</p> : null}
      {results.state === 'ready' ? (
        <div className={styles.grid}>
          {results.items.map((item) => (
            <button
              key={item.id}
              type="button"
              className={styles.cell}
              aria-label={item.title}
              onClick={() => onPick(item)}
            >
              <img src={item.previewUrl} alt="" loading="lazy" referrerPolicy="no-referrer" />
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
