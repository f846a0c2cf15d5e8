/*
 * Keeps private notes behind the device's screen lock: the loader asks for the credential and
 * reads the items only after a yes. Its result has three outcomes: an array opens the vault, null
 * means the user was not confirmed and closes the screen, and a rejection shows the error view.
 * Once open, saving and deleting go through the security service and then read the items again
 * without another credential prompt. The form fields and the items are held in component state.
 */
import { useEffect, useId, useState } from 'react';
import { Lock, LockKeyhole, Trash2 } from 'lucide-react';
import { useAppNavigator } from '../../../../../shared/navigation/navigator-context';
import {
  SecurityHardeningService,
  type VaultItem,
} from '../../../../../core/services/privacy/security-hardening-service';
import { scalarText, textForm } from '../../../../../core/utils/json';
import { drop } from '../../../../../core/utils/drop';
import { CustomAppBar } from '../../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraButton } from '../../../../../shared/widgets/controls/nuvra-button';
import {
  NuvraEmptyState,
  NuvraErrorState,
  NuvraLoadingState,
  NuvraResponsiveContent,
  showNuvraConfirmDialog,
} from '../../../../../shared/widgets/controls/nuvra-ui';
import { useLoad } from '../../../../../shared/presentation/use-load';
import styles from './security-screens.module.css';
import { useServices } from '../../../../../shared/presentation/use-services';

/**
 * Names the service methods the vault needs, so a caller can supply a smaller object in place of
 * the whole service.
 */
export type VaultSecurity = Pick<
  SecurityHardeningService,
  'authenticate' | 'isDeviceSecure' | 'vaultItems' | 'saveVaultItem' | 'deleteVaultItem'
>;

export const NO_SCREEN_LOCK = 'Enable a device screen lock first.';

/**
 * Shows one stored note with its delete button. Stored fields are read through scalarText, and
 * where it gives nothing the title falls back to "Vault item" and the secret to blank text.
 */
function VaultCard({ item, onDelete }: { item: VaultItem; onDelete: () => void }) {
  const title = scalarText(item['title']) ?? 'Vault item';
  return (
    <article className={styles.vaultCard} data-testid="vault-item">
      <div className={styles.texts}>
        <h3 className={styles.title} style={{ margin: 0 }}>
          {title}
        </h3>
        <p className={styles.secret}>{scalarText(item['secret']) ?? ''}</p>
      </div>
      <button
        type="button"
        className={styles.iconAction}
        aria-label={`Delete ${title}`}
        title="Delete"
        onClick={onDelete}
      >
        <Trash2 size={22} aria-hidden="true" />
      </button>
    </article>
  );
}

/** Private notes kept only in this device's secure storage, shown once the device credential is confirmed. */
export function SecureVaultScreen({ security: givenSecurity }: { security?: VaultSecurity }) {
  const security = useServices(givenSecurity, () => SecurityHardeningService.instance);
  const navigator = useAppNavigator();
  // The decrypted items live only while the vault is open: in this screen's state, gone when it closes.
  const vault = useLoad(async () => {
    // Must come before any read of the items. The code after this await can refer to vault,
    // although this function is part of its initializer, because the constant is assigned by the
    // time the await resumes.
    const confirmed = await security.authenticate({
      title: 'Unlock secure vault',
      subtitle: 'Confirm your screen lock to view vault items.',
    });
    if (confirmed) return security.vaultItems();
    // A device without a screen lock can never confirm: the vault closes, and says why.
    if (!(await security.isDeviceSecure()) && vault.isShown()) navigator.showMessage(NO_SCREEN_LOCK);
    // Null stands for a declined unlock and is kept apart from an empty array, which is an open
    // vault with nothing in it.
    return null;
  }, [security]);
  const [title, setTitle] = useState('');
  const [secret, setSecret] = useState('');
  const [saving, setSaving] = useState(false);
  // Generated ids tie each label to its input without clashing with other elements on the page.
  const titleId = useId();
  const secretId = useId();
  // True only after the loader has finished with null, so neither a load still running nor a
  // failed one closes the screen.
  const declined = vault.state.status === 'ready' && vault.state.value === null;

  // Leaving the page is a side effect, so it waits for an effect and does not run while rendering.
  useEffect(() => {
    if (declined) navigator.pop();
  }, [declined, navigator]);

  // Reads the items directly and replaces the loaded value. Going through vault.reload would run
  // the loader, and with it the credential prompt, after each save or delete.
  const reload = async () => {
    const stored = await security.vaultItems();
    vault.update(() => stored);
  };

  const save = async () => {
    const trimmedTitle = title.trim();
    // The title is trimmed but the secret is kept exactly as typed: a title of spaces is refused,
    // while a secret of spaces is stored. A submit during a running save is ignored.
    if (trimmedTitle === '' || secret === '' || saving) return;
    setSaving(true);
    try {
      await security.saveVaultItem({ title: trimmedTitle, secret });
      if (!vault.isShown()) return;
      // The fields are cleared only after the save succeeded, so a rejected save leaves the typed
      // text in place for another try.
      setTitle('');
      setSecret('');
      await reload();
    } finally {
      // Also runs when the save or the reload is rejected, so the button becomes usable again.
      if (vault.isShown()) setSaving(false);
    }
  };

  const remove = async (item: VaultItem) => {
    const confirmed = await showNuvraConfirmDialog(navigator, {
      title: 'Delete vault item?',
      message: 'This secret will be removed from this device.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!confirmed) return;
    // The id is turned into text, as the list keys below do, since an item's fields are not
    // assumed to be strings.
    await security.deleteVaultItem(textForm(item['id']));
    await reload();
  };

  // Reached when the credential prompt or the read is rejected, not when the user declines.
  // Retrying runs the whole loader, so the credential is asked for again.
  if (vault.state.status === 'failed') {
    return (
      <div className={styles.page} data-testid="secure-vault-screen">
        <CustomAppBar title="Secure Vault" />
        <NuvraErrorState
          title="Could not open the vault"
          message="Your vault items could not be read. Try again."
          onRetry={() => drop(vault.reload(), 'Vault unlock failed: ')}
        />
      </div>
    );
  }
  // A declined unlock also lands here, which keeps the loading view up until the effect has closed
  // the page. Past this check the value is known to be an array.
  if (vault.state.status === 'loading' || vault.state.value === null) {
    return (
      <div className={styles.page} data-testid="secure-vault-screen">
        <NuvraLoadingState label="Unlocking secure vault" />
      </div>
    );
  }
  const items = vault.state.value;

  return (
    <div className={styles.page} data-testid="secure-vault-screen">
      <CustomAppBar title="Secure Vault" />
      <div className={styles.scroller}>
        <NuvraResponsiveContent>
          <form
            className={styles.content}
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page; save handles
              // the data instead.
              event.preventDefault();
              drop(save(), 'Vault save failed: ');
            }}
          >
            <div className={styles.field}>
              <label className={styles.fieldLabel} htmlFor={titleId}>
                Title
              </label>
              <input
                id={titleId}
                className={styles.input}
                value={title}
                autoComplete="off"
                onChange={(event) => setTitle(event.target.value)}
              />
            </div>
            <div className={styles.field}>
              <label className={styles.fieldLabel} htmlFor={secretId}>
                Secret
              </label>
              <textarea
                id={secretId}
                className={`${styles.input} ${styles.secretInput}`}
                value={secret}
                rows={2}
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => setSecret(event.target.value)}
              />
            </div>
            <NuvraButton type="submit" busy={saving} block>
              <Lock size={18} aria-hidden="true" />
              Save to Vault
            </NuvraButton>
            <hr className={styles.divider} />
            {items.length === 0 ? (
              <div className={styles.emptyBox}>
                <NuvraEmptyState
                  title="Vault is empty"
                  message="Saved secrets will stay encrypted on this device."
                  icon={LockKeyhole}
                />
              </div>
            ) : (
              items.map((item, index) => (
                <VaultCard
                  key={`${textForm(item['id'])}-${index}`}
                  item={item}
                  onDelete={() => drop(remove(item), 'Vault delete failed: ')}
                />
              ))
            )}
          </form>
        </NuvraResponsiveContent>
      </div>
    </div>
  );
}
