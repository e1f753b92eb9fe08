/** The `error` reasons of the server's JSON error bodies, one place for all of them. */
export const Reason = {
  /** Enrolment: the account or its secret is wrong (never which of the two). */
  unauthorized: 'unauthorized',
  slotFull: 'slot_full',
  missingToken: 'missing_token',
  invalidToken: 'invalid_token',
  tokenExpired: 'token_expired',
  deviceRevoked: 'device_revoked',
  badRequest: 'bad_request',
  malformedJson: 'malformed_json',
  invalidPayload: 'invalid_payload',
  contentHashMismatch: 'content_hash_mismatch',
  syncIdMismatch: 'sync_id_mismatch',
  accountMismatch: 'account_mismatch',
  deviceMismatch: 'device_mismatch',
  deletionNotAllowed: 'deletion_not_allowed',
  stale: 'stale',
  notFound: 'not_found',
  deleted: 'deleted',
  idempotencyKeyReused: 'idempotency_key_reused',
  bodyTooLarge: 'body_too_large',
  /** A body that asks for more work than any project needs (too many keys or members). */
  tooComplex: 'too_complex',
  /** A body that nests deeper than any project does. */
  tooDeep: 'too_deep',
  /** The server's disk is full: nothing more can be stored until room is made. */
  storageFull: 'storage_full',
  /** Too many requests or connections at once. */
  overloaded: 'overloaded',
  unsupportedMediaType: 'unsupported_media_type',
  rateLimited: 'rate_limited',
  /** The store could not answer in time; the request may be sent again. */
  busy: 'busy',
  internal: 'internal_error',
} as const;

export type ReasonCode = (typeof Reason)[keyof typeof Reason];
