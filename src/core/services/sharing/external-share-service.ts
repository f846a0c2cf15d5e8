import { Broadcast, type Unsubscribe } from '../../observables/broadcast';
import { ChannelCallError, ChannelNotImplementedError, EventChannel, MethodChannel } from '../../../platform/channels';
import { SHARE_RECEIVER_CHANNEL } from '../../../platform/share/share-receiver-channel';
import { isJsonObject, jsonList, jsonObject, ownValue, textForm } from '../../utils/json';

export { SHARE_RECEIVER_CHANNEL };
export const MAX_SHARED_PATHS = 10;

/** Files and text shared into the app from another app. */
export interface ExternalShareContent {
  readonly paths: readonly string[];
  readonly text: string | null;
}

export function isEmptyShare(content: ExternalShareContent): boolean {
  return content.paths.length === 0 && content.text === null;
}

/** Builds the content of a shared-item map: at most 10 non-empty paths, and non-blank text. */
export function externalShareContentFromMap(map: Record<string, unknown>): ExternalShareContent {
  const list = jsonList(ownValue(map, 'paths'));
  const paths = (list ?? [])
    .map((element) => (element === null || element === undefined ? '' : textForm(element).trim()))
    .filter((path) => path !== '')
    .slice(0, MAX_SHARED_PATHS);
  const rawText = ownValue(map, 'text');
  const text = rawText === null || rawText === undefined ? '' : textForm(rawText).trim();
  return Object.freeze({ paths: Object.freeze(paths), text: text === '' ? null : text });
}

/**
 * Receives shared items: the one that launched the app, and those that arrive while it runs (the
 * platform's "shareReceived" calls, delivered as the channel's events).
 */
export class ExternalShareService {
  private static shared: ExternalShareService | undefined;

  static get instance(): ExternalShareService {
    ExternalShareService.shared ??= new ExternalShareService();
    return ExternalShareService.shared;
  }

  private readonly items = new Broadcast<ExternalShareContent>();
  private started = false;
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly methods = new MethodChannel(SHARE_RECEIVER_CHANNEL),
    private readonly events = new EventChannel(SHARE_RECEIVER_CHANNEL),
  ) {}

  get incoming(): Broadcast<ExternalShareContent> {
    return this.items;
  }

  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.stop = this.events.receiveBroadcastStream().listen(
      (event) => {
        const call = jsonObject(event);
        if (!call || ownValue(call, 'method') !== 'shareReceived') return;
        const args = ownValue(call, 'args');
        if (!isJsonObject(args)) return;
        const content = externalShareContentFromMap(args);
        if (!isEmptyShare(content)) this.items.add(content);
      },
      // No platform side: items shared later cannot arrive.
      () => undefined,
    );
    return Promise.resolve();
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.started = false;
  }

  /** Drops the waiting share and the shared files kept for it (at logout: they belong to nobody signed in). */
  async discardPending(): Promise<void> {
    try {
      await this.methods.invoke('discardPendingShare');
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return;
      throw error;
    }
  }

  /** The item that launched the app, or null; the platform is told to forget it once it is taken. */
  async takeInitial(): Promise<ExternalShareContent | null> {
    try {
      const reply = await this.methods.invoke<unknown>('getPendingShare');
      if (!isJsonObject(reply)) return null;
      const content = externalShareContentFromMap(reply);
      if (isEmptyShare(content)) return null;
      await this.methods.invoke('clearPendingShare');
      return content;
    } catch (error) {
      if (error instanceof ChannelNotImplementedError || error instanceof ChannelCallError) return null;
      throw error;
    }
  }
}
