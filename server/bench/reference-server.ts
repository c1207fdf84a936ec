// The reference side of every server benchmark: a bare Fastify instance in a process of its own, like the backend
// under test, answering the very bytes the backend answers, with no store, token check, hooks or logging.
import Fastify from 'fastify';

export interface ReferenceBodies {
  /** The file list exactly as the backend sent it. */
  files: string;
  /** One keystore exactly as the backend sent it. */
  keystore: string;
}

process.once('message', (bodies: ReferenceBodies) => {
  const files = Buffer.from(bodies.files, 'utf8');
  const keystore = Buffer.from(bodies.keystore, 'utf8');
  const app = Fastify({ logger: false });
  app.get('/ref/files', async (_request, reply) => reply.type('application/json; charset=utf-8').send(files));
  app.get('/ref/keystore/:fileId', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(keystore),
  );
  // Parses the JSON body as any Fastify JSON route does, then answers as the backend does.
  app.post('/ref/keystore/:fileId', async () => ({ ok: true }));
  app.listen({ port: 0, host: '127.0.0.1' }).then(
    () => process.send?.({ port: (app.server.address() as { port: number }).port }),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
});
