/**
 * The paths the service answers itself (its API, uploaded files, its own pictures and pages).
 * The dev server hands them to the service, and the service worker never answers them from
 * its cache nor falls back to the client's page for them.
 */
export const servicePaths = [
  '/userInfo',
  '/appUpdate',
  '/oss',
  '/waterBook',
  '/types',
  '/statistic',
  '/billing',
  '/files',
  '/assets',
  '/agreement',
  '/reset-password',
  '/invite',
  '/message',
] as const;

/** Matches a path (with its query) under one of the service's paths. */
export function servicePathPattern(path: string): RegExp {
  return new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')}(?:[/?#]|$)`);
}
