import { Observable } from '../../../../../core/observables/observable';
import { ChatEmojis, type ChatEmojisHost, type RecentEmojiKeeper } from './chat-emojis';
import { ChatGifs, type ChatGifsServices } from './chat-gifs';
import type { ComposerPanel } from './composer-panel';

export interface ChatComposerPanelHost extends ChatEmojisHost {
  showMessage(text: string): void;
}

/**
 * The panel under the composer: which one is open, and the emoji, sticker and GIF state behind it, all of
 * it living as long as the chat screen.
 */
export class ChatComposerPanel {
  readonly open = new Observable<ComposerPanel | null>(null);
  readonly emojis: ChatEmojis;
  readonly gifs: ChatGifs;

  constructor(host: ChatComposerPanelHost, services: { recentEmojis: RecentEmojiKeeper; gifs: ChatGifsServices }) {
    this.emojis = new ChatEmojis(host, services.recentEmojis);
    const open = this.open;
    this.gifs = new ChatGifs(
      {
        get isLive() {
          return host.isLive;
        },
        get gifPanelOpen() {
          return open.value === 'gifs';
        },
        closePanel: () => this._setComposerPanel(null),
        showMessage: (text) => host.showMessage(text),
      },
      services.gifs,
    );
  }

  /** Opens, switches or closes the panel; opening the GIFs with nothing shown starts their first load. */
  _setComposerPanel(panel: ComposerPanel | null): void {
    this.open.value = panel;
    if (panel === 'gifs') this.gifs.panelOpened();
  }

  /** The emoji toggle: the emoji panel when none is open, else the open one closes (whichever it is). */
  toggle(): void {
    this._setComposerPanel(this.open.value === null ? 'emoji' : null);
  }

  dispose(): void {
    this.gifs.dispose();
    this.emojis.dispose();
    this.open.dispose();
  }
}
