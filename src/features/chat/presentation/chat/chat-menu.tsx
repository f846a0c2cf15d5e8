import { useRef, useState } from 'react';
import {
  autoUpdate,
  flip,
  FloatingFocusManager,
  FloatingPortal,
  offset,
  shift,
  size,
  useClick,
  useDismiss,
  useFloating,
  useInteractions,
  useListNavigation,
  useRole,
} from '@floating-ui/react';
import {
  BrushCleaning,
  EllipsisVertical,
  Images,
  Phone,
  RefreshCw,
  Search,
  ShieldCheck,
  Trash2,
  Video,
  Volume2,
  VolumeX,
  type LucideIcon,
} from 'lucide-react';
import { AppDesign } from '../../../../shared/theme/app-design';
import buttons from '../../../../shared/widgets/controls/nuvra-button.module.css';
import styles from './chat-screen.module.css';

export type ChatMenuValue =
  | 'mute'
  | 'video_call'
  | 'refresh'
  | 'search'
  | 'wallpaper'
  | 'clear_history'
  | 'clear_call_history'
  | 'delete_chat'
  | 'privacy_safety';

export interface ChatMenuEntry {
  readonly value: ChatMenuValue;
  readonly label: string;
  readonly icon: LucideIcon;
}

/** The chat's overflow entries, in order; the first follows the conversation's mute state. */
export function chatMenuEntries(muted: boolean): readonly ChatMenuEntry[] {
  return [
    muted ? { value: 'mute', label: 'Unmute', icon: Volume2 } : { value: 'mute', label: 'Mute', icon: VolumeX },
    { value: 'video_call', label: 'Video Call', icon: Video },
    { value: 'refresh', label: 'Refresh', icon: RefreshCw },
    { value: 'search', label: 'Search', icon: Search },
    { value: 'wallpaper', label: 'Wallpaper', icon: Images },
    { value: 'clear_history', label: 'Clear History', icon: BrushCleaning },
    { value: 'clear_call_history', label: 'Clear Call History', icon: Phone },
    { value: 'delete_chat', label: 'Delete Chat', icon: Trash2 },
    { value: 'privacy_safety', label: 'Privacy & Safety', icon: ShieldCheck },
  ];
}

/** The "More" menu of the chat's app bar: kept inside the viewport, arrow keys move, Escape closes. */
export function ChatOverflowMenu({
  muted,
  onSelected,
}: {
  muted: boolean;
  onSelected: (value: ChatMenuValue) => void;
}) {
  const [open, setOpen] = useState(false);
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  const items = useRef<Array<HTMLElement | null>>([]);
  const { refs, floatingStyles, context } = useFloating({
    open,
    onOpenChange: setOpen,
    placement: 'bottom-end',
    whileElementsMounted: autoUpdate,
    middleware: [
      offset(4),
      flip({ padding: 8 }),
      shift({ padding: 8 }),
      size({
        padding: 8,
        apply({ availableHeight, elements }) {
          elements.floating.style.maxHeight = `${Math.max(160, availableHeight)}px`;
        },
      }),
    ],
  });
  const { getReferenceProps, getFloatingProps, getItemProps } = useInteractions([
    useClick(context),
    useDismiss(context),
    useRole(context, { role: 'menu' }),
    useListNavigation(context, { listRef: items, activeIndex, onNavigate: setActiveIndex, loop: true }),
  ]);
  const entries = chatMenuEntries(muted);
  const setReference = (node: HTMLElement | null) => refs.setReference(node);
  const setFloating = (node: HTMLElement | null) => refs.setFloating(node);

  return (
    <>
      <button
        ref={setReference}
        type="button"
        className={`${buttons.iconButton} ${styles.menuButton}`}
        aria-label="More"
        title="More"
        data-testid="chat-menu-button"
        {...getReferenceProps()}
      >
        <EllipsisVertical size={22} aria-hidden="true" />
      </button>
      {open ? (
        <FloatingPortal>
          <FloatingFocusManager context={context} modal={false} initialFocus={0}>
            <div
              ref={setFloating}
              style={floatingStyles}
              className={`${styles.menu} ${AppDesign.menuShape}`}
              aria-label="More"
              data-testid="chat-menu"
              {...getFloatingProps()}
            >
              {entries.map((entry, index) => {
                const Icon = entry.icon;
                return (
                  <button
                    key={entry.value}
                    ref={(node) => {
                      items.current[index] = node;
                    }}
                    type="button"
                    role="menuitem"
                    tabIndex={activeIndex === index ? 0 : -1}
                    className={styles.menuItem}
                    {...getItemProps({
                      onClick() {
                        setOpen(false);
                        onSelected(entry.value);
                      },
                    })}
                  >
                    <Icon size={18} aria-hidden="true" />
                    <span className={styles.menuLabel}>{entry.label}</span>
                  </button>
                );
              })}
            </div>
          </FloatingFocusManager>
        </FloatingPortal>
      ) : null}
    </>
  );
}
