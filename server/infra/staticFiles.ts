import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SHELL_WORKER_FILE } from '../../src/model/appShell';
import { AppPages, type AppPage } from './appPages';

/**
 * Serves the built app at "/", as the build's brotli or gzip copy where the browser takes one. Any other GET that is
 * no file gets index.html, so deep links of the app's router open; without a built app every unknown address is a 404.
 * Addresses with preload hints of their own (`AppPages`) get index.html with those hints.
 */
export function serveBuiltApp(app: FastifyInstance, staticDir: string | undefined): void {
  const pages = staticDir === undefined ? undefined : new AppPages(staticDir);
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
      const page = pages?.pageFor(request.url);
      if (page) return sendPage(reply, page, request.headers['accept-encoding']);
      return reply.sendFile(request.url.startsWith('/admin/') ? 'admin/index.html' : 'index.html');
    }
    return reply.code(404).send({ message: 'Diese Adresse gibt es nicht.' });
  });
}

/** As the build's own copies are sent: brotli or gzip where the browser takes it, else the text. */
function sendPage(reply: FastifyReply, page: AppPage, accepted: string | undefined): FastifyReply {
  const encodings = (accepted ?? '').split(',').map((part) => part.split(';')[0]!.trim());
  reply.header('cache-control', 'public, max-age=0').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
  if (encodings.includes('br')) return reply.header('content-encoding', 'br').send(page.br);
  if (encodings.includes('gzip')) return reply.header('content-encoding', 'gzip').send(page.gzip);
  return reply.send(page.html);
}
