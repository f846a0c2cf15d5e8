import type { JsonRecord } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import type { LocationMessage } from '../../../../shared/models/location-message';

export const NO_MAP_APPLICATION = 'No map application could open this location.';

export interface ChatLocationsHost {
  readonly isLive: boolean;
  showMessage(text: string): void;
  /** Opens the location picker; answers the chosen place, or null. */
  pickLocation(): Promise<LocationMessage | null>;
}

export interface ChatLocationsServices {
  sendStructured(localFields: JsonRecord, message: string, type: string): Promise<void>;
  /** Asks whether a link can be opened here, then opens it (a web link in a new tab without an opener). */
  canOpen(url: string): boolean;
  open(url: string): void;
  /** The Android shell opens the navigation intent and geo: links; the web only the https link. */
  readonly android: boolean;
}

/** The links a location is opened by, in the order they are tried. */
export function mapLinks(location: LocationMessage, android: boolean): string[] {
  return android ? [location.androidMapsUri, location.geoUri, location.browserMapsUri] : [location.browserMapsUri];
}

/** Locations in the direct chat: the picker, the structured send, and opening a shared place. */
export class ChatLocations {
  constructor(
    private readonly host: ChatLocationsHost,
    private readonly services: ChatLocationsServices,
  ) {}

  async _sendLocationPrompt(): Promise<void> {
    const location = await this.host.pickLocation();
    if (location === null || !this.host.isLive) return;
    // The place travels only inside the sealed text; the echo keeps its map to draw the card.
    await this.services.sendStructured({ location: location.toJson() }, location.encode(), 'location');
  }

  _openLocation(location: LocationMessage): void {
    const { services, host } = this;
    try {
      for (const link of mapLinks(location, services.android)) {
        if (!services.canOpen(link)) continue;
        services.open(link);
        return;
      }
    } catch (error) {
      debugLog(`Opening a location failed: ${errorText(error)}`);
    }
    if (host.isLive) host.showMessage(NO_MAP_APPLICATION);
  }
}
