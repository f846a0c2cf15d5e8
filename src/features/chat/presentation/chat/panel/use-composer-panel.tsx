/*
 * Adapts a chat's `ChatComposerPanel` to the small interface the input bar uses. The open panel is
 * observed, so a change redraws the bar, while the actions go straight to the panel object.
 */
import { useObservable } from '../../../../../shared/presentation/use-observable';
import { drop } from '../../../../../core/utils/drop';
import type { ComposerPanelSeam } from '../chat-input-bar';
import type { ChatComposerPanel } from './chat-composer-panel';
import { ComposerPanelView } from './composer-panel';

/** The composer's panel as the input bar drives it, drawn from the chat's panel state. */
export function useComposerPanel(panel: ChatComposerPanel, accent: string): ComposerPanelSeam {
  // Null means that no panel is open.
  const open = useObservable(panel.open);
  return {
    isOpen: open !== null,
    toggle: () => panel.toggle(),
    close: () => panel._setComposerPanel(null),
    insert: (emoji, selection) => panel.emojis._insertEmoji(emoji, selection),
    // The bar passes in its own `insert`, because only the bar knows the field's selection. Failed
    // sends go to `drop`, since a click handler awaits nothing.
    render: (insert) =>
      open === null ? null : (
        <ComposerPanelView
          panel={open}
          accent={accent}
          emojis={panel.emojis}
          gifs={panel.gifs}
          onInsert={insert}
          onSelectPanel={(next) => panel._setComposerPanel(next)}
          onSendGif={(item) => drop(panel.gifs._sendBuiltInGif(item), 'GIF send failed: ')}
          onPickLocalGif={() => drop(panel.gifs._sendGif(), 'GIF send failed: ')}
        />
      ),
  };
}
