import type { ErrorCode } from '@protocol';
import { HttpError } from '../../zel_lib/core/errors';

/** Words for the refusals of a group's requests that a person can do something about. */
const REFUSALS: Partial<Record<ErrorCode, string>> = {
  validation_failed: 'That name cannot be used.',
  too_many_groups: 'You are in as many groups as you can be.',
  group_full: 'The group is full.',
  not_group_admin: 'Only the owner and admins can do that.',
  not_a_member: 'You are no longer a member of this group.',
  already_member: 'Already a member of the group.',
  owner_not_removable: 'The owner cannot be removed.',
  not_a_friend: 'Only friends can be added.',
  rate_limited: 'Too many attempts, try again later.',
};

/** What a failed group request says, as a key of the tables. */
export function groupProblem(err: unknown): string {
  const code = err instanceof HttpError ? err.code : undefined;
  return (code && REFUSALS[code]) || 'That did not work. Try again.';
}

/** The key of every problem, for the tables. */
export const PROBLEM_KEYS = [...new Set(Object.values(REFUSALS))];
