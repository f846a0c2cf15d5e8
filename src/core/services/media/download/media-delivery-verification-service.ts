import type { ApiResult } from '../../api/api-result';
import type { ApiService } from '../../api/api-service';
import { ownValue } from '../../../utils/json';

export type VerificationPoster = (messageId: string, checksum: string) => Promise<ApiResult>;
export type VerificationDelay = (ms: number) => Promise<void>;

/** Waits after the first and the second failed attempt; a third failure ends the check. */
export const VERIFICATION_RETRY_WAITS_MS: readonly number[] = [2_000, 10_000];
export const VERIFICATION_ATTEMPTS = 3;

const timerDelay: VerificationDelay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tells the server that a received attachment arrived intact, by its checksum. One check per message and
 * checksum runs at a time; a confirmation is remembered for the life of the process, a refusal is not.
 */
export class MediaDeliveryVerificationService {
  private readonly verified = new Set<string>();
  private readonly running = new Map<string, Promise<boolean>>();

  constructor(
    private readonly post: VerificationPoster,
    private readonly delay: VerificationDelay = timerDelay,
  ) {}

  static api(api: ApiService, delay?: VerificationDelay): MediaDeliveryVerificationService {
    return new MediaDeliveryVerificationService(
      (messageId, checksum) => api.post('/messages/media/verify', { body: { messageId, checksum } }),
      delay,
    );
  }

  verify({ messageId, checksum }: { messageId: string; checksum: string }): Promise<boolean> {
    if (messageId === '' || checksum === '') return Promise.resolve(false);
    const key = `${messageId}:${checksum}`;
    if (this.verified.has(key)) return Promise.resolve(true);
    const pending = this.running.get(key);
    if (pending) return pending;
    const check = this.check(key, messageId, checksum).finally(() => this.running.delete(key));
    this.running.set(key, check);
    return check;
  }

  private async check(key: string, messageId: string, checksum: string): Promise<boolean> {
    for (let attempt = 1; attempt <= VERIFICATION_ATTEMPTS; attempt++) {
      let reply: ApiResult | null;
      try {
        reply = await this.post(messageId, checksum);
      } catch {
        reply = null;
      }
      if (reply) {
        if (ownValue(reply, 'success') === true && ownValue(reply, 'verified') === true) {
          this.verified.add(key);
          return true;
        }
        // Refused for good (not a participant, or the bytes differ): asking again cannot change it.
        if (reply._statusCode === 403 || reply._statusCode === 409) return false;
      }
      const wait = VERIFICATION_RETRY_WAITS_MS[attempt - 1];
      if (wait === undefined) break;
      await this.delay(wait);
    }
    return false;
  }
}
