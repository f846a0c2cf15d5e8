/*
 * Serves and replaces the signed-in user's privacy settings at /auth/privacy. A PUT carries the
 * whole document: the schema requires every key, the handler resolves the three id lists, and one
 * save stores the result. Both routes answer through privacyDocument, so a save and a later read
 * have the same shape.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { opaqueId } from '../http/schemas.js';
import {
  AUDIENCE_MAX_USERS,
  AUDIENCES,
  audienceOf,
  MESSAGE_PRIVACIES,
  privacyDocument,
  PROFILE_VISIBILITIES,
} from '../privacy/document.js';

/**
 * Must stay in step with privacyBody below, which checks the body at run time; this type exists
 * only for the compiler.
 */
interface PrivacyBody {
  profileVisibility: (typeof PROFILE_VISIBILITIES)[number];
  messagePrivacy: (typeof MESSAGE_PRIVACIES)[number];
  profileAudienceUserIds: string[];
  momentsDefaultVisibility: (typeof AUDIENCES)[number];
  momentsAudienceUserIds: string[];
  dropsDefaultVisibility: (typeof AUDIENCES)[number];
  dropsAudienceUserIds: string[];
}

/**
 * The limit applies to each of the three lists on its own, not to their sum.
 */
const idList = { type: 'array', maxItems: AUDIENCE_MAX_USERS, items: opaqueId } as const;
const privacyBody = {
  type: 'object',
  required: [
    'profileVisibility',
    'messagePrivacy',
    'profileAudienceUserIds',
    'momentsDefaultVisibility',
    'momentsAudienceUserIds',
    'dropsDefaultVisibility',
    'dropsAudienceUserIds',
  ],
  properties: {
    profileVisibility: { type: 'string', enum: PROFILE_VISIBILITIES },
    messagePrivacy: { type: 'string', enum: MESSAGE_PRIVACIES },
    profileAudienceUserIds: idList,
    momentsDefaultVisibility: { type: 'string', enum: AUDIENCES },
    momentsAudienceUserIds: idList,
    dropsDefaultVisibility: { type: 'string', enum: AUDIENCES },
    dropsAudienceUserIds: idList,
  },
  additionalProperties: false,
} as const;

/** The signed-in user's own privacy: who sees the profile, who may message, and the default post audiences. */
export function privacyRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { stores } = ctx;

  api.get('/auth/privacy', (request) => ({ success: true, ...privacyDocument(stores, request.userId) }));

  api.put<{ Body: PrivacyBody }>('/auth/privacy', { schema: { body: privacyBody } }, (request) => {
    const userId = request.userId;
    const body = request.body;
    // All three lists are resolved before the save, so a refusal of any one leaves the stored
    // document as it was.
    const profile = audienceOf(stores, userId, body.profileAudienceUserIds, 'profileAudienceUserIds');
    const moments = audienceOf(stores, userId, body.momentsAudienceUserIds, 'momentsAudienceUserIds');
    const drops = audienceOf(stores, userId, body.dropsAudienceUserIds, 'dropsAudienceUserIds');
    stores.privacy.save(
      userId,
      {
        profileVisibility: body.profileVisibility,
        messagePrivacy: body.messagePrivacy,
        profileAudience: JSON.stringify(profile),
        momentsDefault: body.momentsDefaultVisibility,
        momentsAudience: JSON.stringify(moments),
        dropsDefault: body.dropsDefaultVisibility,
        dropsAudience: JSON.stringify(drops),
      },
      Date.now(),
    );
    // Read back from the store, so the reply shows the lists as saved, for example with repeats
    // dropped.
    return { success: true, ...privacyDocument(stores, userId) };
  });
}
