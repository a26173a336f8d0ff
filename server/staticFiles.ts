import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Serves the built app at "/", as the build's brotli or gzip copy where the browser takes one. Any other GET that is no file gets index.html, so deep links of the app's router open;
 * without a built app every unknown address is a 404.
 */
export function serveBuiltApp(app: FastifyInstance, staticDir: string | undefined): void {
  if (staticDir !== undefined) app.register(fastifyStatic, { root: staticDir, wildcard: true, preCompressed: true });
  app.setNotFoundHandler((request, reply) => {
    if (staticDir !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Diese Adresse gibt es nicht.' });
  });
}
