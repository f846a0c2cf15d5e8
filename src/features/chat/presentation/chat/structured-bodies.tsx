import type { ReactNode } from 'react';
import { ownValue } from '../../../../core/utils/json';
import type { LocationMessage } from '../../../../shared/models/location-message';
import type { MessageRecord } from '../../domain/message-record';
import { LocationBubble } from '../location/location-bubble';
import { PollBubble } from '../poll/poll-bubble';

/** What the location and poll bubbles reach of the chat. */
export interface StructuredBodyContext {
  openLocation(location: LocationMessage): void;
  vote(record: MessageRecord, optionId: string): void;
}

/** The body of a location or poll message; undefined for every other kind. */
export function structuredBody(ctx: StructuredBodyContext, record: MessageRecord, own: boolean): ReactNode | undefined {
  const type = ownValue(record, 'type');
  if (type === 'location')
    return <LocationBubble record={record} own={own} onOpen={(place) => ctx.openLocation(place)} />;
  if (type === 'poll') return <PollBubble record={record} own={own} onVote={(r, option) => ctx.vote(r, option)} />;
  return undefined;
}
