import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { SHELL_WORKER_FILE } from '../../src/model/appShell';

/**
 * Serves the built app at "/", as the build's brotli or gzip copy where the browser takes one. Any other GET that is
 * no file gets index.html, so deep links of the app's router open; without a built app every unknown address is a 404.
 */
export function serveBuiltApp(app: FastifyInstance, staticDir: string | undefined): void {
  if (staticDir !== undefined) {
    app.register(fastifyStatic, { root: staticDir, wildcard: true, preCompressed: true });
    // Browsers learn of a new version from the worker's script: it is asked for anew every time.
    app.get(`/${SHELL_WORKER_FILE}`, (_request, reply) =>
      reply.header('cache-control', 'no-cache').sendFile(SHELL_WORKER_FILE, { cacheControl: false }),
    );
    // The operator console is a page of its own under /admin/.
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  }
  app.setNotFoundHandler((request, reply) => {
    if (staticDir !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile(request.url.startsWith('/admin/') ? 'admin/index.html' : 'index.html');
    }
    return reply.code(404).send({ message: 'Diese Adresse gibt es nicht.' });
  });
}
