import { ChannelCallError, ChannelNotImplementedError, MethodChannel } from '../../../../platform/channels';

export const PHONE_HINT_CHANNEL = 'nuvra/phone_hint';

/** Asks the device for its own phone number, so the number field can be filled in. */
export class PhoneHintService {
  constructor(private readonly channel: MethodChannel = new MethodChannel(PHONE_HINT_CHANNEL)) {}

  /** The number, trimmed, or null; a platform error or a missing native side also gives null. */
  async getPhoneNumber(): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('getPhoneNumberHint');
    } catch (error) {
      // Browsers have no such handler, and a user may dismiss the picker: both simply mean no hint.
      if (error instanceof ChannelCallError || error instanceof ChannelNotImplementedError) return null;
      throw error;
    }
    const phone = typeof answer === 'string' ? answer.trim() : '';
    return phone === '' ? null : phone;
  }
}
