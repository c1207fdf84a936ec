/*
 * Answers GET /api/app-version with the version details held in the settings. The answer is built
 * once, when the routes are registered, and each request gets that same object, so a handler must
 * not change it.
 */
import type { FastifyInstance } from 'fastify';
import { typedRoutes } from '../schemas.js';
import type { RouteDeps } from './deps.js';

/** Each member is there only when its setting is set. */
const versionAnswer = {
  type: 'object',
  additionalProperties: false,
  properties: {
    latest: { type: 'string' },
    download_url_android: { type: 'string' },
    release_notes: { type: 'string' },
    min_supported: { type: 'string' },
  },
} as const;

export async function registerAppVersionRoutes(app: FastifyInstance, { settings }: RouteDeps): Promise<void> {
  const { latest, downloadUrlAndroid, releaseNotes, minSupported } = settings.appVersion;
  const answer: Record<string, string> = {};
  // An unset value leaves its member out altogether. Only undefined counts as unset; an empty
  // string would still be sent.
  if (latest !== undefined) answer.latest = latest;
  if (downloadUrlAndroid !== undefined) answer.download_url_android = downloadUrlAndroid;
  if (releaseNotes !== undefined) answer.release_notes = releaseNotes;
  if (minSupported !== undefined) answer.min_supported = minSupported;
  typedRoutes(app).get('/api/app-version', { schema: { response: { 200: versionAnswer } } }, async () => answer);
}
