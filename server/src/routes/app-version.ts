/*
 * Answers GET /api/app-version from settings read once at registration: the answer object is built
 * a single time with only the configured fields, so an unset one is absent from the JSON rather
 * than null.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps.js';

export async function registerAppVersionRoutes(app: FastifyInstance, { settings }: RouteDeps): Promise<void> {
  const { latest, downloadUrlAndroid, releaseNotes, minSupported } = settings.appVersion;
  const answer: Record<string, string> = {};
  if (latest !== undefined) answer.latest = latest;
  if (downloadUrlAndroid !== undefined) answer.download_url_android = downloadUrlAndroid;
  if (releaseNotes !== undefined) answer.release_notes = releaseNotes;
  if (minSupported !== undefined) answer.min_supported = minSupported;
  app.get('/api/app-version', async () => answer);
}
