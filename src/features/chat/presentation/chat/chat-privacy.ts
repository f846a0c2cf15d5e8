import type { ApiResult } from '../../../../core/services/api/api-result';
import { Observable } from '../../../../core/observables/observable';
import { ownValue, scalarText } from '../../../../core/utils/json';
import type { ChatMode } from './chat-mode';
import type { ChatApi } from '../../data/chat-remote-data-source';

export const DAY_SECONDS = 86_400;
export const WEEK_SECONDS = 604_800;

/** The timer chips, in order: what each sends, and when it shows selected. */
export const TIMER_CHOICES: ReadonlyArray<{ readonly label: string; readonly seconds: number | null }> = [
  { label: 'Off', seconds: null },
  { label: '24h', seconds: DAY_SECONDS },
  { label: '7d', seconds: WEEK_SECONDS },
];

/** The timer tile's subtitle; any other length the server sets reads as the longest choice. */
export function timerSubtitle(seconds: number | null): string {
  if (seconds === null) return 'Off';
  return seconds === DAY_SECONDS ? '24 hours' : '7 days';
}

export const SIGN_IN_AGAIN = 'Sign in again before verifying encryption keys.';

export interface ChatPrivacyHost {
  readonly conversationId: string;
  readonly peerUserId: string;
  readonly peerName: () => string;
  readonly isLive: boolean;
  showMessage(text: string): void;
  /** Asks the user a yes-or-no question; true for yes. */
  confirm(options: { title: string; message: string; confirmLabel: string; destructive?: boolean }): Promise<boolean>;
  /** Protects the window from screen capture for the rest of the screen's life. */
  setSecureScreen(): Promise<void>;
  /** Closes the chat screen. */
  close(): void;
}

export interface ChatPrivacyServices {
  readonly api: Pick<ChatApi, 'post'>;
  readonly mode: ChatMode;
  readonly safety: { blockUser(userId: string): Promise<ApiResult>; report(userId: string): Promise<ApiResult> };
  /** The signed-in account's scope: its user id, or "anonymous"/"authenticated" when none can be read. */
  readonly scope: () => Promise<string>;
}

/** Raises the reply's "error" (or the fallback code) unless it says "success" true. */
function succeeded(reply: ApiResult, fallback: string): ApiResult {
  if (ownValue(reply, 'success') === true) return reply;
  throw new Error(scalarText(ownValue(reply, 'error')) || fallback);
}

/**
 * The chat's privacy and safety: secret mode, the disappearing timer and file sharing (stored by the server,
 * held by the mode owner every send reads), anti-forward and view-once for the next media (this screen's
 * own), and blocking or reporting the peer.
 */
export class ChatPrivacy {
  /** The next media or voice send goes as view-once; it turns off when that send takes it. */
  readonly viewOnceNext = new Observable<boolean>(false);

  constructor(
    private readonly host: ChatPrivacyHost,
    private readonly services: ChatPrivacyServices,
  ) {}

  /** Answers whether the next media send is view-once, and turns the switch off when it was. */
  takeViewOnce(): boolean {
    if (!this.viewOnceNext.value) return false;
    this.viewOnceNext.value = false;
    return true;
  }

  setViewOnceNext(on: boolean): void {
    this.viewOnceNext.value = on;
  }

  /** Outside a secret chat the switch governs the messages sent from here on; in one it stays on. */
  setAntiForward(on: boolean): void {
    if (this.services.mode.value.secret) return;
    this.services.mode.change({ antiForward: on });
  }

  async _startSecretChat(): Promise<void> {
    const { host, services } = this;
    try {
      const reply = succeeded(
        await services.api.post('/messages/secret/start', {
          body: {
            conversationId: host.conversationId,
            disappearingSeconds: services.mode.value.disappearingSeconds ?? DAY_SECONDS,
          },
        }),
        'secret_start_failed',
      );
      if (!host.isLive) return;
      const seconds = ownValue(reply, 'disappearingDurationSeconds');
      services.mode.change({
        secret: true,
        antiForward: true,
        fileSharing: ownValue(reply, 'secretFileSharingEnabled') !== false,
        ...(typeof seconds === 'number' && Number.isSafeInteger(seconds) && seconds > 0
          ? { disappearingSeconds: seconds }
          : {}),
      });
      await host.setSecureScreen();
      if (host.isLive) host.showMessage('Secret chat protection enabled');
    } catch {
      if (host.isLive) host.showMessage('Could not start secret chat');
    }
  }

  /**
   * The chosen timer shows and reaches the next send at once; a refusal puts the one before back, so what
   * the chat shows and sends never differs from what the server keeps.
   */
  async _saveDisappearingSetting(seconds: number | null): Promise<void> {
    const { host, services } = this;
    const before = services.mode.value.disappearingSeconds;
    services.mode.change({ disappearingSeconds: seconds });
    try {
      succeeded(
        await services.api.post('/messages/settings/disappearing', {
          body: { conversationId: host.conversationId, seconds: seconds ?? 0 },
        }),
        'setting_failed',
      );
    } catch {
      if (!host.isLive) return;
      if (services.mode.value.disappearingSeconds === seconds) services.mode.change({ disappearingSeconds: before });
      host.showMessage('Disappearing timer update failed');
    }
  }

  async _setSecretFileSharing(enabled: boolean): Promise<void> {
    const { host, services } = this;
    try {
      succeeded(
        await services.api.post('/messages/secret/file-sharing', {
          body: { conversationId: host.conversationId, enabled },
        }),
        'secret_file_sharing_update_failed',
      );
      if (!host.isLive) return;
      services.mode.change({ fileSharing: enabled });
      host.showMessage(enabled ? 'File sharing enabled' : 'File sharing disabled');
    } catch {
      if (host.isLive) host.showMessage('Could not update file sharing');
    }
  }

  /** The own user id for the key check, or null (with the sign-in text shown) when none can be read. */
  async verificationUserId(): Promise<string | null> {
    const scope = await this.services.scope();
    if (!this.host.isLive) return null;
    if (scope === 'anonymous' || scope === 'authenticated') {
      this.host.showMessage(SIGN_IN_AGAIN);
      return null;
    }
    return scope;
  }

  /** Asks first; the chat closes only once the server has taken the block. */
  async _blockPeer(): Promise<void> {
    const { host, services } = this;
    const yes = await host.confirm({
      title: 'Block user?',
      message: `You will stop receiving messages from ${host.peerName()}.`,
      confirmLabel: 'Block',
      destructive: true,
    });
    if (!yes || !host.isLive) return;
    let reply: ApiResult;
    try {
      reply = await services.safety.blockUser(host.peerUserId);
    } catch {
      return;
    }
    if (!host.isLive) return;
    if (ownValue(reply, 'success') !== true) {
      host.showMessage(`Block failed: ${scalarText(ownValue(reply, 'error')) || 'try again'}`);
      return;
    }
    host.showMessage('User blocked');
    host.close();
  }

  /** Sent at once; "Report submitted" only once the server has taken it. */
  async _reportPeer(): Promise<void> {
    const { host, services } = this;
    try {
      const reply = await services.safety.report(host.peerUserId);
      if (!host.isLive) return;
      if (ownValue(reply, 'success') === true) host.showMessage('Report submitted');
      else host.showMessage(`Report failed: ${scalarText(ownValue(reply, 'error')) || 'try again'}`);
    } catch (error) {
      if (host.isLive) host.showMessage(`Report failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  dispose(): void {
    this.viewOnceNext.dispose();
  }
}
