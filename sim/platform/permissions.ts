/*
 * Answers permission checks and requests from a table of preset statuses instead of asking anyone,
 * and records each request so that it can be examined afterwards.
 */
import type { PermissionName, PermissionService, PermissionStatus } from '../../src/platform';

export interface SimPermissions extends PermissionService {
  /** Every request, in order. */
  readonly requests: PermissionName[];
  /** The answer that later requests for this permission get. */
  set(permission: PermissionName, status: PermissionStatus): void;
}

export function createSimPermissions(
  statuses: Partial<Record<PermissionName, PermissionStatus>> = {},
): SimPermissions {
  const answers = new Map<PermissionName, PermissionStatus>(
    Object.entries(statuses) as [PermissionName, PermissionStatus][],
  );
  const requests: PermissionName[] = [];
  // A permission with no preset answer counts as granted, so refusals have to be set explicitly.
  const statusOf = (permission: PermissionName) => answers.get(permission) ?? 'granted';

  return {
    requests,
    // Unlike request(), a check is not recorded.
    async check(permission) {
      return statusOf(permission) === 'granted';
    },
    async request(permission) {
      requests.push(permission);
      return statusOf(permission);
    },
    set(permission, status) {
      answers.set(permission, status);
    },
  };
}
