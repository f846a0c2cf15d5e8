/*
 * Shows the place picker and passes what the person does on to a LocationPicker, which owns the
 * search delay, the requests and the chosen point. The screen follows that state through
 * useObservable and keeps only the typed text itself. Search results and the device's position
 * both change the one selection shown in the bottom panel. The screen ends through onDone: going
 * back answers null, sending answers the picker's current selection.
 */
import { useEffect, useState } from 'react';
import { LocateFixed, Map as MapIcon, MapPin, SendHorizontal } from 'lucide-react';
import { drop } from '../../../../core/utils/drop';
import { coordinatePairText, type LocationMessage } from '../../../../shared/models/location-message';
import { useObservable } from '../../../../shared/presentation/use-observable';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { SearchField } from '../../../../shared/widgets/controls/search-field';
import { LocationPicker, type LocationPickerServices } from './location-picker';
import styles from './location-picker-screen.module.css';

/**
 * The picker's services are passed as props beside onDone; the component gathers them with a rest
 * pattern and hands them on as one object.
 */
export interface LocationPickerScreenProps extends LocationPickerServices {
  /** The chosen place, or null when the person leaves without sending. */
  onDone: (location: LocationMessage | null) => void;
}

/** No map tiles here: a map icon, a line saying so, and the current position as the way to a point. */
function _MapConfigurationFallback({ onUseCurrent, locating }: { onUseCurrent: () => void; locating: boolean }) {
  return (
    <div className={styles.fallback}>
      <MapIcon size={64} strokeWidth={1.4} aria-hidden="true" />
      <p>Map display requires production Maps configuration.</p>
      <NuvraButton variant="outlined" onPress={onUseCurrent} busy={locating}>
        <LocateFixed size={18} aria-hidden="true" />
        Use current location
      </NuvraButton>
    </div>
  );
}

/** "Share location": a place found by search or the device's position, sent as the chosen point. */
export function LocationPickerScreen({ onDone, ...services }: LocationPickerScreenProps) {
  // The initialiser function runs for the first render only, so the picker with its timer and
  // selection survives redraws. It also keeps the services of that first render: functions passed
  // in later props do not reach it.
  const [picker] = useState(() => new LocationPicker(services));
  // The effect does nothing but return its clean-up. Disposing cancels a search that is still
  // waiting for its delay and makes the picker ignore answers that arrive after the screen is
  // gone.
  useEffect(() => () => picker.dispose(), [picker]);
  const state = useObservable(picker.state);
  // Holds the text exactly as typed, spaces included, so the field does not jump while typing; the
  // picker trims its own copy. Choosing a result leaves this text as it is.
  const [text, setText] = useState('');
  // Serves both the button under the map icon and the small one in the panel. The two share
  // state.locating, and the picker ignores a second call while a request runs.
  const locate = () => drop(picker._useCurrentLocation(), 'Current location failed: ');
  // Result keys include the index because a place may lack a provider id: two such places get "0-"
  // and "1-". The panel falls back to the coordinates while the address is empty, as it is for the
  // initial point and for the device's position. Sending does not depend on an earlier choice, so
  // pressing it straight away answers the initial point.
  return (
    <div className={styles.screen} data-testid="location-picker">
      <CustomAppBar title="Share location" onBack={() => onDone(null)} />
      <div className={styles.search}>
        <SearchField
          label="Search a place"
          value={text}
          onChange={(next) => {
            setText(next);
            // Runs for an emptied field too: after the delay the picker then clears the old
            // results.
            picker._onSearchChanged(next);
          }}
          trailing={
            state.searching ? (
              <span role="status" aria-label="Searching places" className={styles.searching}>
                <NuvraSpinner size={20} stroke={3} />
              </span>
            ) : null
          }
        />
      </div>
      {state.results.length > 0 ? (
        <ul className={styles.results} aria-label="Places">
          {state.results.map((place, index) => (
            <li key={`${index}-${place.providerPlaceId ?? ''}`}>
              <button
                type="button"
                className={styles.result}
                onClick={() =>
                  picker._select(place.latitude, place.longitude, {
                    placeName: place.placeName,
                    address: place.address,
                    placeId: place.providerPlaceId,
                  })
                }
              >
                <MapPin size={20} aria-hidden="true" />
                <span className={styles.resultText}>
                  <span className={styles.resultTitle}>{place.placeName}</span>
                  {place.address !== '' ? <span className={styles.resultLine}>{place.address}</span> : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className={styles.map}>
        <_MapConfigurationFallback onUseCurrent={locate} locating={state.locating} />
      </div>
      <section className={styles.panel} aria-label="Selected place">
        <div className={styles.selection}>
          <MapPin size={22} aria-hidden="true" className={styles.pin} />
          <span className={styles.selectionText} data-testid="selected-place">
            <strong>{state.placeName}</strong>
            <span>{state.address !== '' ? state.address : coordinatePairText(state.latitude, state.longitude)}</span>
          </span>
          <button
            type="button"
            className={styles.locate}
            aria-label="Use current location"
            title="Use current location"
            disabled={state.locating}
            onClick={locate}
          >
            {state.locating ? <NuvraSpinner size={20} stroke={3} /> : <LocateFixed size={22} aria-hidden="true" />}
          </button>
        </div>
        <NuvraButton block testId="send_location" onPress={() => onDone(picker.result())}>
          <SendHorizontal size={18} aria-hidden="true" />
          Send location
        </NuvraButton>
      </section>
    </div>
  );
}
