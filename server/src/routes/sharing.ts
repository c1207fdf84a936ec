import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { isoAt } from '../clock.js';
import type { Database } from '../db/index.js';
import type { RouteDeps } from './deps.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The inbound mail listener, when its port is set. */
    inboundMail: InboundMail | null;
  }
}
import { startInboundMail, type InboundMail } from '../mail/inbound.js';
import { registerGroupAccessRoutes, registerGroupPage, sweepAccessFailures } from './group-page.js';
import {
  registerGroupBlobRoute,
  registerGroupRoutes,
  registerMemberGroupsRoute,
  sweepExpiredGroups,
} from './groups.js';
import { registerInboxRoutes } from './inbox.js';
import { registerNotificationRoutes } from './notifs.js';
import { registerRelayRoutes } from './relay.js';
import { registerSharePage, registerShareRoutes, type UserCheck } from './share.js';

/**
 * Removes every row whose lifetime is over. Each statement deletes by time alone, so several backend processes may
 * sweep the same database at once: whoever comes second finds nothing left to delete.
 */
export async function sweepExpired(db: Kysely<Database>, now: number): Promise<void> {
  const at = isoAt(now);
  await db.deleteFrom('relay_entries').where('expires_at', '<=', at).execute();
  await db.deleteFrom('inbox_items').where('expires_at', '<=', at).execute();
  await db
    .deleteFrom('shares')
    .where((eb) => eb.or([eb('expires_at', '<=', at), eb.and([eb('data', 'is', null), eb('upload_until', '<=', at)])]))
    .execute();
  await sweepExpiredGroups(db, now);
  await sweepAccessFailures(db, now);
}

/**
 * The sharing families: share links, relay, inbox, groups and notifications. Routes that act for a user run behind
 * `requireUser`; the others are capability links.
 */
export async function registerSharingRoutes(
  app: FastifyInstance,
  deps: RouteDeps,
  requireUser: UserCheck,
): Promise<void> {
  await app.register(async (userScope) => {
    userScope.addHook('onRequest', requireUser);
    await registerNotificationRoutes(userScope, deps);
    await registerInboxRoutes(userScope, deps);
    await registerGroupRoutes(userScope, deps);
    await registerMemberGroupsRoute(userScope, deps);
    await registerGroupAccessRoutes(userScope, deps);
  });
  await app.register(async (publicScope) => {
    await registerShareRoutes(publicScope, deps, requireUser);
    await registerRelayRoutes(publicScope, deps);
  });
  await app.register(async (blobScope) => registerGroupBlobRoute(blobScope, deps));
  await registerSharePage(app);
  await registerGroupPage(app, deps);

  const { db, clock, settings } = deps;
  app.decorate('inboundMail', null);
  const smtpPort = settings.sharing.inboxSmtpPort;
  if (smtpPort !== undefined) {
    app.addHook('onReady', async () => {
      app.inboundMail = await startInboundMail(deps, app.log, smtpPort);
    });
    app.addHook('onClose', async () => app.inboundMail?.close());
  }

  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running !== null) return;
    running = sweepExpired(db, clock())
      .catch((err: unknown) => app.log.warn({ err }, 'sweep of expired sharing rows failed'))
      .finally(() => {
        running = null;
      });
  }, settings.sharing.sweepIntervalSeconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
