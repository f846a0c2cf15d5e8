/*
 * Draws the place in a message record as a button that hands the decoded location to onOpen, or as
 * a plain line of text when no place can be read from it.
 */
import { MapPin } from 'lucide-react';
import { ownValue, scalarText } from '../../../../core/utils/json';
import { LocationMessage } from '../../../../shared/models/location-message';
import type { MessageRecord } from '../../domain/message-record';
import { LOCATION_UNAVAILABLE } from '../../domain/message-normalization';
import styles from './location-bubble.module.css';

/** A shared place: a card with its name, its address (or the way to open it) and the point. */
export function LocationBubble({
  record,
  own,
  onOpen,
}: {
  record: MessageRecord;
  /**
   * False is turned into undefined for the data-own attribute, because React would write false out
   * as the text "false" and a [data-own] selector would still match.
   */
  own: boolean;
  onOpen: (location: LocationMessage) => void;
}) {
  const location = LocationMessage.fromMessage(ownValue(record, 'location'), ownValue(record, 'message'));
  // Returning here means that onOpen is never given null.
  if (location === null) return <p className={styles.unavailable}>{LOCATION_UNAVAILABLE}</p>;
  const id = scalarText(ownValue(record, 'id')) ?? '';
  const name = location.placeName !== '' ? location.placeName : 'Shared location';
  return (
    <button
      type="button"
      className={styles.card}
      data-own={own || undefined}
      data-testid={`location_${id}`}
      onClick={() => onOpen(location)}
    >
      <span className={styles.avatar} aria-hidden="true">
        <MapPin size={22} />
      </span>
      <span className={styles.texts}>
        <span className={styles.name}>{name}</span>
        <span className={styles.line}>{location.address !== '' ? location.address : 'Open in Maps'}</span>
        <span className={styles.point}>
          {location.latitude.toFixed(5)}, {location.longitude.toFixed(5)}
        </span>
        {location.address !== '' ? <span className={styles.open}>Open in Maps</span> : null}
      </span>
    </button>
  );
}
