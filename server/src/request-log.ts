import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Routes that a syncing app calls many times in a row. Their successful requests are logged at debug, so a busy
 * server does not spend its time writing a line per keystore; refusals, failures and errors keep their usual level.
 */
/**
 * Path segments that are capabilities: whoever holds a relay, share, group or inbox item id reaches what it names,
 * so the id is no more written to a log than a token would be. The inbox's own named routes stay readable.
 */
const CAPABILITY_SEGMENT = /^(\/api\/(?:relay|share|groups|group-access|inbox)\/|\/share\/|\/g\/)([^/?#]+)/;
const NAMED_INBOX_ROUTES = new Set(['address', 'manual']);

export function redactCapabilities(path: string): string {
  return path.replace(CAPABILITY_SEGMENT, (whole, prefix: string, segment: string) =>
    prefix === '/api/inbox/' && NAMED_INBOX_ROUTES.has(segment) ? whole : `${prefix}[redacted]`,
  );
}

const QUIET_ROUTES = new Set(['/api/keystore/:fileId']);

function quiet(request: FastifyRequest): boolean {
  return QUIET_ROUTES.has(request.routeOptions.url ?? '');
}

export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (!quiet(request)) super.incomingRequest(request, reply);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || !quiet(request)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    // One line instead of two, carrying the request too since its incoming line was not written.
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (reply.statusCode >= 400) reply.log.info(line, 'request completed');
    else reply.log.debug(line, 'request completed');
  }
}
