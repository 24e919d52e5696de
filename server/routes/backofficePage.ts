/*
 * Serves one fixed HTML page, held as a string in memory, at `/backoffice`.
 */
import type { FastifyInstance } from 'fastify';

const PAGE = `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><title>Quorvel - Backoffice (développement)</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:48px auto;padding:0 16px;color:#222}
h1{color:#1976D2;font-size:24px}p{line-height:1.5}</style></head>
<body><h1>Quorvel - Backoffice</h1>
<p>Backend de développement : les comptes-rendus des consultations envoyées seraient consultables ici.</p>
</body></html>`;

/** The stand-in for the practice's web application, which the app links to after an upload. */
export async function backofficePageRoutes(app: FastifyInstance): Promise<void> {
  // With `no-store` the browser keeps no copy, so a changed page shows on the next load. The
  // content type is set by hand because a string would otherwise go out as plain text.
  app.get('/backoffice', async (_request, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(PAGE),
  );
}
