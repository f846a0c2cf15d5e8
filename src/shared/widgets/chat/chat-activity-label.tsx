import type { CSSProperties } from 'react';
import type { Observable } from '../../../core/observables/observable';
import { useObservable } from '../../presentation/use-observable';
import { OverflowMarqueeText } from '../controls/overflow-marquee-text';

export interface ChatActivityLabelProps {
  /** What the line shows: "Typing…", the peer's presence or a reconnecting notice. */
  activity: Observable<string>;
  style?: CSSProperties;
  className?: string;
}

/** The activity line of a chat header; screen readers announce each change. */
export function ChatActivityLabel({ activity, style, className }: ChatActivityLabelProps) {
  const text = useObservable(activity);
  return (
    <span role="status" aria-live="polite" aria-label={text} className={className} data-testid="chat-activity">
      <OverflowMarqueeText text={text} style={style} align="start" />
    </span>
  );
}
