import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Ctx } from '../context';

const privacyPage = `<!doctype html>
<html lang="tr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Gizlilik Sözleşmesi - Velora</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em; line-height: 1.5">
<h1>Gizlilik Sözleşmesi</h1>
<p>Velora, taksi çağırabilmeniz için adınızı, telefon numaranızı, e-posta adresinizi ve çağrı sırasında konumunuzu işler.</p>
<p>Sürücü hesaplarında, sürücü "Boş" durumdayken aracın konumu yolculara gösterilmek üzere düzenli olarak alınır.</p>
<p>Telefon numaranız yalnızca doğrulama kodları ve çağrılarla ilgili bildirimler için kullanılır; üçüncü kişilerle paylaşılmaz.</p>
<p>Şifreniz yalnızca geri çevrilemez biçimde saklanır. Hesabınızın silinmesini istediğinizde tüm kayıtlarınız silinir.</p>
<h2>Kullanım Şartları</h2>
<p>Uygulamayı kullanarak çağrılarınızın gerçek bir yolculuk isteğine dayandığını ve sürücüleri dürüstçe değerlendireceğinizi kabul edersiniz.</p>
</body>
</html>
`;

/** Paths that are answered by the API, never by the web build. */
const isApiPath = (path: string) => /^\/(api|dev|socket\.io)(\/|$)/.test(path);

/** The version manifest, the privacy page and the web build with its fallback to index.html. */
export function siteRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/app-version.json', async () => ({
    latestVersion: '1.0.0',
    storeUrl: 'https://play.google.com/store/apps/details?id=com.velora.app',
  }));

  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacyPage));

  const root = resolve(ctx.config.webDir);
  const hasBuild = () => existsSync(join(root, 'index.html'));
  // bundles carry their content hash in the name: kept for good; the rest is checked every time
  const hashed = `${sep}_expo${sep}static${sep}`;
  app.register(fastifyStatic, {
    root,
    // the folder may not exist yet: a build made after the start is served too
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    allowedPath: (path) => !isApiPath(path),
    setHeaders: (res, file) => {
      res.setHeader('cache-control', file.includes(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    // no such file: a route of the single-page app gets the page
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !extname(decodeSafe(path)) && hasBuild()) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Bulunamadı.' });
  });
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
