import { verify } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal, refusalBody } from '../http/replies.js';
import { idParams } from '../http/schemas.js';

const MAX_ONE_TIME_PRE_KEYS = 100;

/** Standard padded base64 of a 32-byte key (44 characters). */
const key32 = { type: 'string', pattern: '^[A-Za-z0-9+/]{43}=$' } as const;
/** Standard padded base64 of a 64-byte Ed25519 signature (88 characters). */
const signature64 = { type: 'string', pattern: '^[A-Za-z0-9+/]{86}==$' } as const;

const publishKeyBody = {
  type: 'object',
  required: ['encryptionPublicKey'],
  properties: { encryptionPublicKey: key32, allowRotation: { type: 'boolean' } },
  additionalProperties: false,
} as const;

const bundleBody = {
  type: 'object',
  required: ['identityKey', 'identitySignKey', 'signedPreKey', 'signedPreKeySig', 'oneTimePreKeys'],
  properties: {
    identityKey: key32,
    identitySignKey: key32,
    signedPreKey: key32,
    signedPreKeySig: signature64,
    oneTimePreKeys: { type: 'array', maxItems: MAX_ONE_TIME_PRE_KEYS, items: key32 },
  },
  additionalProperties: false,
} as const;

const bundleQuery = {
  type: 'object',
  properties: { consume: { type: 'string', enum: ['true', 'false'] } },
  additionalProperties: false,
} as const;

interface PublishKeyBody {
  encryptionPublicKey: string;
  allowRotation?: boolean;
}

interface BundleBody {
  identityKey: string;
  identitySignKey: string;
  signedPreKey: string;
  signedPreKeySig: string;
  oneTimePreKeys: string[];
}

/** Decodes base64 only when it is the canonical encoding (the pattern alone lets stray low bits through). */
function canonicalBytes(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function signatureVerifies(signKey: Buffer, message: Buffer, signature: Buffer): boolean {
  try {
    const key = { key: Buffer.concat([ED25519_SPKI_PREFIX, signKey]), format: 'der', type: 'spki' } as const;
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

function badRequest(code: string, message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400, code });
}

const KEY_TAKEN = 'This key is already published by another account. Make new keys on this device and publish those.';

function notFound(code: string, message: string): Error {
  return Object.assign(new Error(message), { statusCode: 404, code });
}

export function keysRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { keys } = ctx.stores;

  // The caller's own box key. A different key already held is replaced only when rotation is asked for.
  api.put<{ Body: PublishKeyBody }>('/auth/e2ee-key', { schema: { body: publishKeyBody } }, (request, reply) => {
    const { encryptionPublicKey, allowRotation } = request.body;
    if (!canonicalBytes(encryptionPublicKey)) throw badRequest('invalid_key', 'The key is not canonical base64.');
    if (keys.boxKeyTaken(encryptionPublicKey, request.userId)) throw refusal(409, 'e2ee_key_taken', KEY_TAKEN);
    const held = keys.boxKeyOf(request.userId);
    if (held !== undefined && held !== encryptionPublicKey && allowRotation !== true) {
      // The device reads this code from "error" and then asks again with rotation.
      return reply
        .code(409)
        .send(
          refusalBody(
            'e2ee_key_mismatch',
            'This account already has another key; keep the original device key or rotate it.',
            true,
          ),
        );
    }
    keys.putBoxKey(request.userId, encryptionPublicKey, Date.now());
    return { success: true };
  });

  api.get<{ Params: { userId: string } }>(
    '/auth/e2ee-key/:userId',
    { schema: { params: idParams('userId') } },
    (request) => {
      const key = keys.boxKeyOf(request.params.userId);
      if (key === undefined) throw notFound('e2ee_key_not_found', 'This user has no encryption key.');
      return { success: true, userId: request.params.userId, encryptionPublicKey: key };
    },
  );

  // The caller's public bundle; the signed prekey must carry a valid signature of the identity key.
  api.post<{ Body: BundleBody }>('/e2ee/bundle', { schema: { body: bundleBody } }, (request) => {
    const body = request.body;
    const signKey = canonicalBytes(body.identitySignKey);
    const preKey = canonicalBytes(body.signedPreKey);
    const signature = canonicalBytes(body.signedPreKeySig);
    const canonical =
      canonicalBytes(body.identityKey) !== null && body.oneTimePreKeys.every((k) => canonicalBytes(k) !== null);
    if (!signKey || !preKey || !signature || !canonical) {
      throw badRequest('invalid_key', 'A key is not canonical base64.');
    }
    if (!signatureVerifies(signKey, preKey, signature)) {
      throw badRequest('invalid_signature', 'The signed prekey signature does not verify.');
    }
    if (keys.boxKeyTaken(body.identityKey, request.userId) || keys.signKeyTaken(body.identitySignKey, request.userId)) {
      throw refusal(409, 'e2ee_key_taken', KEY_TAKEN);
    }
    keys.putBundle(
      request.userId,
      {
        identityKey: body.identityKey,
        identitySignKey: body.identitySignKey,
        signedPreKey: body.signedPreKey,
        signedPreKeySig: body.signedPreKeySig,
        oneTimePreKeys: JSON.stringify(body.oneTimePreKeys),
      },
      Date.now(),
    );
    return { success: true, ok: true };
  });

  // Nothing in the app encrypts to one-time prekeys, so reading a bundle never consumes one.
  api.get<{ Params: { userId: string }; Querystring: { consume?: string } }>(
    '/e2ee/bundle/:userId',
    { schema: { params: idParams('userId'), querystring: bundleQuery } },
    (request) => {
      const row = keys.bundleOf(request.params.userId);
      if (!row) throw notFound('e2ee_bundle_not_found', 'This user has no key bundle.');
      return {
        success: true,
        userId: request.params.userId,
        identityKey: row.identity_key,
        identitySignKey: row.identity_sign_key,
        signedPreKey: row.signed_pre_key,
        signedPreKeySig: row.signed_pre_key_sig,
      };
    },
  );

  // The Ed25519 identity key, so the contact fingerprint equals the one the peer sees as its own.
  api.get<{ Params: { userId: string } }>(
    '/e2ee/keys/:userId',
    { schema: { params: idParams('userId') } },
    (request) => {
      const row = keys.bundleOf(request.params.userId);
      if (!row) throw notFound('e2ee_key_not_found', 'This user has no identity key.');
      return { success: true, userId: request.params.userId, publicKey: row.identity_sign_key };
    },
  );
}
