import { useEffect, useMemo, useRef, useState } from 'react';
import { BookUser, FileUp } from 'lucide-react';
import { appServices } from '../../../core/dependency-injection/service-registry';
import { ApiService } from '../../../core/services/api/api-service';
import {
  CONTACT_FILE_ACCEPT,
  ContactImportService,
  type ContactImportOutcome,
} from '../../../core/services/contacts/contact-import-service';
import type { ResolverApi } from '../../../core/services/contacts/contact-name-resolver';
import { useAppNavigator } from '../../navigation/navigator-context';
import { ButtonSpinner, NuvraButton, type NuvraButtonVariant } from '../controls/nuvra-button';
import styles from './import-contacts-button.module.css';

export interface ImportContactsProps {
  /** The REST client the match goes through; the app's own when not given. */
  api?: ResolverApi;
  /** Told after contacts came in (their names are matched by then). */
  onImported?: () => void;
  /** The import service (tests). */
  service?: ContactImportService;
}

/** The app's REST client, looked up when a request goes out (the page may draw before the registry fills). */
const appApi: ResolverApi = {
  get: (path) => appServices.get(ApiService).get(path),
  post: (path, options) => appServices.get(ApiService).post(path, options),
  put: (path, body) => appServices.get(ApiService).put(path, body),
  delete: (path, options) => appServices.get(ApiService).delete(path, options),
};

function useImport({ api, onImported, service }: ImportContactsProps) {
  const navigator = useAppNavigator();
  const importer = useMemo(() => service ?? new ContactImportService(api ?? appApi), [api, service]);
  const [busy, setBusy] = useState(false);
  const [count, setCount] = useState<number | null>(null);
  const [revision, setRevision] = useState(0);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    importer.importedCount().then(
      (n) => live && setCount(n),
      () => live && setCount(null),
    );
    return () => {
      live = false;
    };
  }, [importer, revision]);

  const finish = async (work: Promise<ContactImportOutcome>) => {
    setBusy(true);
    try {
      const outcome = await work;
      if (outcome.message) navigator.showMessage(outcome.message);
      if (outcome.imported) onImported?.();
    } finally {
      setBusy(false);
      setRevision((n) => n + 1);
    }
  };

  const input = (
    <input
      ref={fileInput}
      type="file"
      accept={CONTACT_FILE_ACCEPT}
      className={styles.fileInput}
      tabIndex={-1}
      aria-hidden="true"
      data-testid="import-contacts-file"
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        // Cleared so choosing the same file again is a new change.
        event.currentTarget.value = '';
        if (file) void finish(importer.importFile(file));
      }}
    />
  );
  return {
    busy,
    count,
    canPick: importer.canPick,
    input,
    chooseFile: () => fileInput.current?.click(),
    // The picker must open within the tap itself, so nothing is awaited before it.
    pick: () => void finish(importer.pickContacts()),
  };
}

/**
 * "Import contacts": the device's contact picker where there is one, else an exported vCard or CSV file.
 * The list stays encrypted on this device; numbers go to the server only as hashes.
 */
export function ImportContactsButton({
  variant = 'outlined',
  ...props
}: ImportContactsProps & { variant?: NuvraButtonVariant }) {
  const { busy, canPick, input, chooseFile, pick } = useImport(props);
  return (
    <>
      <NuvraButton variant={variant} busy={busy} onPress={canPick ? pick : chooseFile} testId="import-contacts">
        {busy ? <ButtonSpinner onFilled={variant === 'filled'} /> : <BookUser size={20} aria-hidden="true" />}
        Import contacts
      </NuvraButton>
      {input}
    </>
  );
}

/** A card that explains the import and offers it: for the settings page and the chat list's empty view. */
export function ImportContactsEntry(props: ImportContactsProps) {
  const { busy, count, canPick, input, chooseFile, pick } = useImport(props);
  return (
    <section className={styles.entry} aria-labelledby="import-contacts-title" data-testid="import-contacts-entry">
      <BookUser className={styles.icon} size={28} aria-hidden="true" />
      <div className={styles.texts}>
        <h3 className={styles.title} id="import-contacts-title">
          Contacts
        </h3>
        <p className={styles.hint}>
          {canPick
            ? 'See people under the names you saved for them.'
            : 'See people under the names you saved for them: import a vCard (.vcf) or CSV file exported from your phone or address book.'}{' '}
          The list stays encrypted on this device; numbers leave it only as hashes.
        </p>
        {count ? (
          <p className={styles.count} data-testid="imported-contacts-count">
            {count === 1 ? '1 contact imported' : `${count} contacts imported`}
          </p>
        ) : null}
        <div className={styles.actions}>
          <NuvraButton variant="outlined" busy={busy} onPress={canPick ? pick : chooseFile} testId="import-contacts">
            {busy ? <ButtonSpinner onFilled={false} /> : <BookUser size={20} aria-hidden="true" />}
            Import contacts
          </NuvraButton>
          {canPick ? (
            <NuvraButton variant="text" busy={busy} onPress={chooseFile} testId="import-contacts-from-file">
              <FileUp size={20} aria-hidden="true" />
              From a file
            </NuvraButton>
          ) : null}
        </div>
        {input}
      </div>
    </section>
  );
}
