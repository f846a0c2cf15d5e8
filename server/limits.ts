/**
 * What one account may do or keep, so that no one caller can farm the directory or fill the server. Each is
 * refused with a sentence (429 for a rate, 413 for a size) and nothing is stored past it.
 */
export interface UserLimits {
  /** Phone numbers an account may look up for the first time in a day; numbers it looked up before are free. */
  contactNumbersPerDay: number;
  /** The same, for everything sent from one client address. */
  contactNumbersPerAddressPerDay: number;
  /** Reports of one person by one reporter in a day. */
  reportsPerTargetPerDay: number;
  /** Messages one account may have waiting to be sent later. */
  scheduledPending: number;
  /** Of those, how many may fall due in any one minute. */
  scheduledDuePerMinute: number;
  /** Push registrations one account may hold. */
  deviceRegistrations: number;
  /** Bytes of sealed message bodies one account may keep on the server. */
  messageStorageBytes: number;
}

export const DEFAULT_USER_LIMITS: Readonly<UserLimits> = {
  contactNumbersPerDay: 5_000,
  contactNumbersPerAddressPerDay: 10_000,
  reportsPerTargetPerDay: 5,
  scheduledPending: 500,
  scheduledDuePerMinute: 20,
  deviceRegistrations: 20,
  messageStorageBytes: 256 * 1024 * 1024,
};

/** A test suite signs every user in from 127.0.0.1: its per-address bounds are multiplied by this. */
export const RELAXED_ADDRESS_FACTOR = 1000;
