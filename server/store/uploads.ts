/*
 * Keeps the database records of stored uploads and of the resumable sessions that produce them;
 * the file contents are not handled here. A session is started, gathers chunk indexes as they are
 * written, is marked with the id of the media it is being completed into, and is then finished,
 * which adds the media row and links the session to it. The session's media_id and completing_id
 * carry that state, and the quota, recovery and clean-up queries all read it from there.
 */
import type { Db } from '../db/database.js';

export interface MediaUploadRow {
  id: string;
  owner_id: string;
  size: number;
  checksum: string;
  content_type: string;
  /**
   * 0 or 1, as SQLite has no boolean type; insert converts from the boolean in NewMedia.
   */
  encrypted: number;
  created_at: number;
  metadata: string | null;
}

/** A resumable upload under way (or finished: `media_id` is then its stored file). */
export interface UploadSessionRow {
  id: string;
  owner_id: string;
  size: number;
  chunk_size: number;
  total_chunks: number;
  file_hash: string | null;
  content_type: string;
  encrypted: number;
  /**
   * Null until finishSession sets it; a session with null here still counts as open and reserves
   * its size.
   */
  media_id: string | null;
  /**
   * Set while a completion is under way, and cleared when it finishes or is called off.
   */
  completing_id: string | null;
  metadata: string | null;
}

export interface NewMedia {
  id: string;
  ownerId: string;
  size: number;
  checksum: string;
  contentType: string;
  encrypted: boolean;
  metadata: string | null;
}

export interface NewUploadSession {
  id: string;
  ownerId: string;
  size: number;
  chunkSize: number;
  totalChunks: number;
  fileHash: string | null;
  contentType: string;
  encrypted: boolean;
  metadata: string | null;
}

/**
 * Used for stored files and for reservations alike; for reservations, `files` counts sessions.
 */
export interface Usage {
  bytes: number;
  files: number;
}

/** Stored uploads and the resumable sessions that lead to them. */
export class UploadStore {
  private readonly byId;
  private readonly ownById;
  private readonly insertMedia;
  private readonly deleteMedia;
  private readonly insertSession;
  private readonly sessionOfOwner;
  private readonly chunksOf;
  private readonly insertChunk;
  private readonly touchSession;
  private readonly setCompleting;
  private readonly setFinished;
  private readonly dropChunks;
  private readonly deleteSession;
  private readonly storedUsage;
  private readonly reservedUsage;
  private readonly openSessions;
  private readonly unfinished;
  private readonly untouchedSince;

  /**
   * Statements are compiled once here and reused by the methods, so the tables must exist before a
   * store is built.
   */
  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], MediaUploadRow>('SELECT * FROM media_uploads WHERE id = ?');
    this.ownById = db.prepare<[string, string], MediaUploadRow>(
      'SELECT * FROM media_uploads WHERE id = ? AND owner_id = ?',
    );
    this.insertMedia = db.prepare<[string, string, number, string, string, number, number, string | null]>(
      `INSERT INTO media_uploads (id, owner_id, size, checksum, content_type, encrypted, created_at, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.deleteMedia = db.prepare<[string]>('DELETE FROM media_uploads WHERE id = ?');
    this.insertSession = db.prepare<
      [string, string, number, number, number, string | null, string, number, number, number, string | null]
    >(
      `INSERT INTO upload_sessions (id, owner_id, size, chunk_size, total_chunks, file_hash, content_type, encrypted,
         created_at, updated_at, metadata) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.sessionOfOwner = db.prepare<[string, string], UploadSessionRow>(
      'SELECT * FROM upload_sessions WHERE id = ? AND owner_id = ?',
    );
    // Sorted by index, not by arrival: chunks written as 2, 0, 1 come back as 0, 1, 2.
    this.chunksOf = db.prepare<[string], { idx: number }>(
      'SELECT idx FROM upload_session_chunks WHERE session_id = ? ORDER BY idx',
    );
    this.insertChunk = db.prepare<[string, number]>(
      'INSERT OR IGNORE INTO upload_session_chunks (session_id, idx) VALUES (?, ?)',
    );
    this.touchSession = db.prepare<[number, string]>('UPDATE upload_sessions SET updated_at = ? WHERE id = ?');
    this.setCompleting = db.prepare<[string | null, number, string]>(
      'UPDATE upload_sessions SET completing_id = ?, updated_at = ? WHERE id = ?',
    );
    // Both columns change in one statement, so a finished session at once stops looking like an
    // interrupted completion.
    this.setFinished = db.prepare<[string, number, string]>(
      'UPDATE upload_sessions SET media_id = ?, completing_id = NULL, updated_at = ? WHERE id = ?',
    );
    this.dropChunks = db.prepare<[string]>('DELETE FROM upload_session_chunks WHERE session_id = ?');
    this.deleteSession = db.prepare<[string]>('DELETE FROM upload_sessions WHERE id = ?');
    // SUM over no rows is NULL, so COALESCE turns it into 0 for an owner without files.
    this.storedUsage = db.prepare<[string], Usage>(
      'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM media_uploads WHERE owner_id = ?',
    );
    // Leaves one session out of the sum: with open sessions of 5 and 7 bytes, excluding the second
    // gives 5 bytes and 1 file.
    this.reservedUsage = db.prepare<[string, string], Usage>(
      `SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM upload_sessions
         WHERE owner_id = ? AND media_id IS NULL AND id != ?`,
    );
    this.openSessions = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM upload_sessions WHERE owner_id = ? AND media_id IS NULL',
    );
    this.unfinished = db.prepare<[], { id: string; completing_id: string }>(
      'SELECT id, completing_id FROM upload_sessions WHERE completing_id IS NOT NULL AND media_id IS NULL',
    );
    // Sessions being completed are skipped however old they are, while finished ones do qualify
    // because media_id is not checked. The comparison is strict: for a limit of 1000, a session
    // touched at 999 is listed and one touched at 1000 is not.
    this.untouchedSince = db.prepare<[number], { id: string }>(
      'SELECT id FROM upload_sessions WHERE updated_at < ? AND completing_id IS NULL',
    );
  }

  find(mediaId: string): MediaUploadRow | undefined {
    return this.byId.get(mediaId);
  }

  /** An upload of the owner's; someone else's counts as none. */
  findOwn(mediaId: string, ownerId: string): MediaUploadRow | undefined {
    return this.ownById.get(mediaId, ownerId);
  }

  insert(media: NewMedia, now: number): void {
    const { id, ownerId, size, checksum, contentType, encrypted, metadata } = media;
    this.insertMedia.run(id, ownerId, size, checksum, contentType, encrypted ? 1 : 0, now, metadata);
  }

  remove(mediaId: string): void {
    this.deleteMedia.run(mediaId);
  }

  /** What the owner holds: finished files, and the sizes their unfinished sessions (but one) have reserved. */
  usageOf(ownerId: string, exceptSessionId = ''): { stored: Usage; reserved: Usage } {
    return {
      stored: this.storedUsage.get(ownerId) ?? { bytes: 0, files: 0 },
      reserved: this.reservedUsage.get(ownerId, exceptSessionId) ?? { bytes: 0, files: 0 },
    };
  }

  /**
   * Sessions in the middle of completing still count, since only a set media_id closes one.
   */
  openSessionCount(ownerId: string): number {
    return this.openSessions.get(ownerId)?.n ?? 0;
  }

  /**
   * From here on the full declared size counts as reserved in usageOf, before any chunk has
   * arrived.
   */
  startSession(session: NewUploadSession, now: number): void {
    const { id, ownerId, size, chunkSize, totalChunks, fileHash, contentType, encrypted, metadata } = session;
    this.insertSession.run(
      id,
      ownerId,
      size,
      chunkSize,
      totalChunks,
      fileHash,
      contentType,
      encrypted ? 1 : 0,
      now,
      now,
      metadata,
    );
  }

  session(sessionId: string, ownerId: string): UploadSessionRow | undefined {
    return this.sessionOfOwner.get(sessionId, ownerId);
  }

  /**
   * A finished session gives an empty list too, as its chunks were dropped; media_id tells it
   * apart from one that has received nothing.
   */
  receivedChunks(sessionId: string): number[] {
    return this.chunksOf.all(sessionId).map((row) => row.idx);
  }

  chunkWritten(sessionId: string, index: number, now: number): void {
    // Recording the chunk and renewing the session's time succeed or fail together. A chunk sent
    // again still renews the time, which keeps an active upload out of abandonedSessions.
    this.db.transaction(() => {
      this.insertChunk.run(sessionId, index);
      this.touchSession.run(now, sessionId);
    })();
  }

  /** Marks a session as being completed into `mediaId`, or (null) as not any more. */
  markCompleting(sessionId: string, mediaId: string | null, now: number): void {
    // Calling this with null also renews the updated time, so the session's idle period starts
    // over from `now`.
    this.setCompleting.run(mediaId, now, sessionId);
  }

  /** The session's file is stored as `media`: the session points at it and forgets its chunks. */
  finishSession(sessionId: string, media: NewMedia, now: number): void {
    // One transaction moves the size from reserved to stored, so usageOf does not see it counted
    // twice or missing. If any step throws, all three are undone and the session stays marked as
    // completing.
    this.db.transaction(() => {
      this.insert(media, now);
      this.setFinished.run(media.id, now, sessionId);
      this.dropChunks.run(sessionId);
    })();
  }

  /**
   * Removes the session row, which also ends its reservation; the statement leaves the media row
   * of a finished upload alone.
   */
  endSession(sessionId: string): void {
    this.deleteSession.run(sessionId);
  }

  /** Completions a stopped process did not live to finish. */
  interruptedCompletions(): Array<{ id: string; completing_id: string }> {
    // Read from the marks left by markCompleting, so a completion still running in this process
    // would be listed as well.
    return this.unfinished.all();
  }

  /** Sessions nobody touched since `before`. */
  abandonedSessions(before: number): string[] {
    return this.untouchedSince.all(before).map((row) => row.id);
  }
}
