/** The pieces every area's schemas are built of. */
import { z } from 'zod';

/**
 * Text that goes into the database: PostgreSQL cannot store the NUL character, and
 * a lone surrogate would be stored as U+FFFD, so what is read back differs from what was sent.
 */
export const withoutNul = (text: z.ZodString) =>
  text
    .regex(/^[^\0]*$/, 'must not contain NUL characters')
    .regex(/^\P{Cs}*$/u, 'must not contain a lone surrogate');

/**
 * User ids travel as JSON text ("42") everywhere: the client compares many ids
 * exactly, and text ids make every lookup find its entry. Bodies accept a number too.
 */
export const userId = z.string();
export const userRef = z.union([z.string().max(20), z.number()]);

// ISO 8601 date and time; a missing zone is read as UTC.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO 8601 time as the client writes it, read as the same instant in UTC with milliseconds. */
export const isoTime = z
  .string()
  .max(40)
  .regex(ISO_TIME, 'must be an ISO 8601 time')
  .transform((text, check) => {
    const zoned = /(Z|[+-]\d{2}(:?\d{2})?)$/i.test(text) || !/[T ]/i.test(text) ? text : `${text}Z`;
    const time = Date.parse(zoned.replace(' ', 'T'));
    if (Number.isNaN(time)) {
      check.addIssue({ code: 'custom', message: 'must be an ISO 8601 time' });
      return z.NEVER;
    }
    return new Date(time).toISOString();
  });

export const empty = z.object({});
export const ok = z.object({ ok: z.literal(true) });
