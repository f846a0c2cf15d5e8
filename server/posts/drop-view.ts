import type { Stores } from '../store/index.js';
import type { DropRow } from '../store/drops.js';
import { shownAvatar } from '../people/views.js';

/** The longest caption a Drop may carry, in characters. */
export const CAPTION_MAX_CHARS = 5_000;

/** One file a Drop shows, in the order the author gave; an album file keeps the metadata sent with its upload. */
export interface DropMedia {
  mediaId: string;
  mediaType: string | null;
  originalMime: string | null;
  metadata?: Record<string, unknown> | null;
}

/** Where a stored file is served. */
export type FileUrl = (mediaId: string) => string;

const iso = (ms: number) => new Date(ms).toISOString();

export function mediaOf(row: Pick<DropRow, 'media'>): DropMedia[] {
  return JSON.parse(row.media) as DropMedia[];
}

/** A person as Drops, comments and likes name them to `viewerId`: the photo only when their setting admits it. */
export function personJson(stores: Stores, viewerId: string, id: string): Record<string, unknown> {
  const user = stores.people.find(id);
  const name = user?.name ?? null;
  return {
    _id: id,
    id,
    fullName: name,
    name,
    displayName: name,
    username: user?.username ?? null,
    ...(user ? shownAvatar(stores, viewerId, user) : { avatarUrl: null, avatar: null }),
  };
}

/**
 * A Drop as `viewerId` reads it. Only the author's copy names the chosen audience, and the view count is
 * left out of other people's copies while the author hides it.
 */
export function dropJson(stores: Stores, row: DropRow, viewerId: string, fileUrl: FileUrl): Record<string, unknown> {
  const isOwner = row.author_id === viewerId;
  const media = mediaOf(row);
  const first = media[0];
  const post: Record<string, unknown> = {
    _id: row.id,
    id: row.id,
    authorId: personJson(stores, viewerId, row.author_id),
    caption: row.caption,
    visibility: row.visibility,
    mediaMetadata: row.media_metadata === null ? null : (JSON.parse(row.media_metadata) as unknown),
    mediaItems: media.map(({ mediaId, mediaType, metadata }) => ({
      mediaId,
      url: fileUrl(mediaId),
      type: mediaType === 'video' ? 'video' : 'image',
      mediaType,
      ...(metadata ? { metadata } : {}),
    })),
    isOwner,
    likeCount: row.like_count,
    commentCount: row.comment_count,
    shareCount: row.share_count,
    likedByMe: row.liked_by_me === 1,
    savedByMe: row.saved_by_me === 1,
    mutedByMe: row.muted_by_me === 1,
    archived: row.archived_at !== null,
    commentsEnabled: row.comments_enabled === 1,
    viewsHidden: row.views_hidden === 1,
    edited: row.edited_at !== null,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
  if (isOwner) post.selectedUserIds = JSON.parse(row.selected_user_ids) as string[];
  if (isOwner || row.views_hidden !== 1) post.viewCount = row.view_count;
  if (row.archived_at !== null) post.archivedAt = iso(row.archived_at);
  if (row.edited_at !== null) post.editedAt = iso(row.edited_at);
  if (first && media.length === 1) {
    const isVideo = first.mediaType === 'video';
    const url = fileUrl(first.mediaId);
    Object.assign(post, {
      mediaId: first.mediaId,
      mediaUrl: url,
      mediaType: first.mediaType,
      originalMime: first.originalMime,
      isVideo,
      [isVideo ? 'videoUrl' : 'imageUrl']: url,
    });
  }
  return post;
}
