import type { Db } from '../db/database.js';

export interface OtpRow {
  phone: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  attempts: number;
}

export interface RateWindow {
  count: number;
  oldest: number | null;
  latest: number | null;
}

/** Sign-in codes (hashed), the request counts that limit them, and the tokens that let a new number set up a profile. */
export class SignInStore {
  private readonly otpByPhone;
  private readonly upsertOtp;
  private readonly bumpOtp;
  private readonly deleteOtp;
  private readonly dropOldEvents;
  private readonly eventWindow;
  private readonly insertEvent;
  private readonly dropExpiredSetup;
  private readonly insertSetup;
  private readonly setupByHash;
  private readonly deleteSetup;

  constructor(private readonly db: Db) {
    this.otpByPhone = db.prepare<[string], OtpRow>('SELECT * FROM otp_codes WHERE phone = ?');
    this.upsertOtp = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO otp_codes (phone, code_hash, salt, created_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         created_at = excluded.created_at, expires_at = excluded.expires_at, attempts = 0`,
    );
    this.bumpOtp = db.prepare<[string]>('UPDATE otp_codes SET attempts = attempts + 1 WHERE phone = ?');
    this.deleteOtp = db.prepare<[string]>('DELETE FROM otp_codes WHERE phone = ?');
    this.dropOldEvents = db.prepare<[string, number]>('DELETE FROM auth_rate_events WHERE bucket = ? AND at <= ?');
    this.eventWindow = db.prepare<
      [string, string, number],
      { n: number; oldest: number | null; latest: number | null }
    >(
      `SELECT COUNT(*) AS n, MIN(at) AS oldest, MAX(at) AS latest FROM auth_rate_events
        WHERE bucket = ? AND subject_hash = ? AND at > ?`,
    );
    this.insertEvent = db.prepare<[string, string, number]>(
      'INSERT INTO auth_rate_events (bucket, subject_hash, at) VALUES (?, ?, ?)',
    );
    this.dropExpiredSetup = db.prepare<[number]>('DELETE FROM profile_setup_tokens WHERE expires_at <= ?');
    this.insertSetup = db.prepare<[string, string, number]>(
      'INSERT INTO profile_setup_tokens (token_hash, phone, expires_at) VALUES (?, ?, ?)',
    );
    this.setupByHash = db.prepare<[string], { phone: string; expires_at: number }>(
      'SELECT phone, expires_at FROM profile_setup_tokens WHERE token_hash = ?',
    );
    this.deleteSetup = db.prepare<[string]>('DELETE FROM profile_setup_tokens WHERE token_hash = ?');
  }

  codeFor(phone: string): OtpRow | undefined {
    return this.otpByPhone.get(phone);
  }

  /** Stores a new code for the number, with no attempts made yet. */
  putCode(phone: string, codeHash: string, salt: string, now: number, expiresAt: number): void {
    this.upsertOtp.run(phone, codeHash, salt, now, expiresAt);
  }

  countAttempt(phone: string): void {
    this.bumpOtp.run(phone);
  }

  dropCode(phone: string): void {
    this.deleteOtp.run(phone);
  }

  /**
   * The requests of a subject in a bucket since `since`, after forgetting older ones; `count` is then
   * called with them and, when it answers true, this request is counted too. One transaction.
   */
  countRequest(
    bucket: string,
    subjectHash: string,
    since: number,
    now: number,
    admit: (window: RateWindow) => boolean,
  ): boolean {
    return this.db.transaction(() => {
      this.dropOldEvents.run(bucket, since);
      const row = this.eventWindow.get(bucket, subjectHash, since);
      const admitted = admit({ count: row?.n ?? 0, oldest: row?.oldest ?? null, latest: row?.latest ?? null });
      if (admitted) this.insertEvent.run(bucket, subjectHash, now);
      return admitted;
    })();
  }

  /** Keeps a setup token's hash for the number, dropping the expired ones. */
  putSetupToken(tokenHash: string, phone: string, expiresAt: number, now: number): void {
    this.dropExpiredSetup.run(now);
    this.insertSetup.run(tokenHash, phone, expiresAt);
  }

  setupToken(tokenHash: string): { phone: string; expires_at: number } | undefined {
    return this.setupByHash.get(tokenHash);
  }

  dropSetupToken(tokenHash: string): void {
    this.deleteSetup.run(tokenHash);
  }
}
