import * as v from 'valibot';
import { kept, listOf, numberOr, plainObject, textOr } from '../lib/json-file';
import { versionText } from './skills-bundle';

/**
 * What the client reads from the skills service and its own login file. Every answer field is
 * forgiving (a wrong type reads as its default), so a malformed answer ends in the same clear
 * failure as an empty one.
 */

/** Official skill ids: also folder names under the agent's `skills`. */
export const SKILL_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const isSkillId = (x: unknown): x is string => typeof x === 'string' && SKILL_ID.test(x);

/** `skills-session.json`; the token prefix is checked by the reader. */
export const sessionFileSchema = plainObject({
  token: v.optional(v.unknown()),
  user: v.optional(v.unknown()),
  username: v.optional(v.unknown()),
  createdAt: textOr(),
  baseUrl: textOr(),
});

export interface SkillsSession {
  token: string;
  user: unknown;
  createdAt: string;
  baseUrl: string;
}

/** Fields every answer may carry: `ok: false` and a reason. */
const failure = { ok: v.optional(v.unknown()), error: textOr() };

/** An answer read only for whether it failed. */
export const plainAnswerSchema = v.object(failure);

export const deviceStartSchema = v.object({
  ...failure,
  flowId: textOr(),
  userCode: textOr(),
  verificationUriComplete: textOr(),
  verificationUri: textOr(),
  expiresIn: numberOr(60),
  interval: numberOr(5),
});
export type DeviceStart = v.InferOutput<typeof deviceStartSchema>;

export const devicePollSchema = v.object({ ...failure, status: textOr(), token: textOr(), user: v.optional(v.unknown()) });
export type DevicePoll = v.InferOutput<typeof devicePollSchema>;

/** One listed skill: an entry that is not an object or has no valid id is skipped. */
const listedSkillSchema = plainObject({
  id: v.custom<string>(isSkillId),
  enabled: v.optional(v.unknown()),
  version: versionText,
  name: textOr(),
  bundleUrl: textOr(),
});

/** The listing; without a list nothing is installed or removed. */
export const listingSchema = v.object({ ...failure, skills: v.fallback(listOf(listedSkillSchema), []) });
export type Listing = v.InferOutput<typeof listingSchema>;

export const bundleSchema = v.object({
  ...failure,
  id: v.optional(v.unknown()),
  files: kept(v.array(v.unknown())),
  filesSha256: textOr(),
  version: versionText,
});
