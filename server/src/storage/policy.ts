import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { audioTask } from '@protocol/api';
import { ApiError } from '../errors.js';

/**
 * What the server signs for one upload: the bucket, the key the file is stored under,
 * when the statement expires (Unix seconds) and the processing the upload asks for.
 */
export const policyContent = z.object({
  bucket: z.string(),
  'save-key': z.string(),
  expiration: z.number().int(),
  apps: z.array(audioTask).max(1).optional(),
});

export type Policy = z.infer<typeof policyContent>;

export interface SignedPolicy {
  /** Base64 of the policy's JSON. */
  policy: string;
  /** Hexadecimal HMAC-SHA256 of `policy` under the server's storage secret. */
  signature: string;
}

export interface PolicySigner {
  sign(policy: Policy): SignedPolicy;
  /** The policy when the signature is this server's; an `invalid_signature` refusal otherwise. */
  verify(policy: unknown, signature: unknown): Policy;
  /** A key of its own for another use of the same secret (every server process derives the same). */
  derive(purpose: string): Buffer;
}

/** The longest policy the upload reads; a signed one is a few hundred characters. */
const MAX_POLICY = 4096;

export function createSigner(secret: string): PolicySigner {
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest();
  return {
    derive: (purpose) => createHmac('sha256', secret).update(`quorel key: ${purpose}`).digest(),
    sign(policy) {
      const text = Buffer.from(JSON.stringify(policy)).toString('base64');
      return { policy: text, signature: mac(text).toString('hex') };
    },
    verify(policy, signature) {
      if (typeof policy !== 'string' || typeof signature !== 'string') {
        throw new ApiError('validation_failed', 'The form needs "policy" and "signature" before "file".');
      }
      const given = /^[0-9a-f]{64}$/i.test(signature) ? Buffer.from(signature, 'hex') : undefined;
      if (policy.length > MAX_POLICY || !given || !timingSafeEqual(given, mac(policy))) {
        throw new ApiError('invalid_signature');
      }
      let content: unknown;
      try {
        content = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
      } catch {
        throw new ApiError('invalid_signature');
      }
      const parsed = policyContent.safeParse(content);
      // Signed by this secret but not in this server's form: a secret shared with something else.
      if (!parsed.success) throw new ApiError('invalid_signature');
      return parsed.data;
    },
  };
}

/** Shortest secret accepted from the settings. */
export const MIN_SECRET = 32;
export const SECRET_FILE = 'storage-secret';

/** A secret from `where`, refused when it is too short to sign with. */
export function checkedSecret(secret: string, where: string): string {
  if (secret.length < MIN_SECRET) throw new Error(`${where} must hold a secret of at least ${MIN_SECRET} characters`);
  return secret;
}
