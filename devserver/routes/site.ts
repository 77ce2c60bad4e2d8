import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { Ctx } from '../context';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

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

  const sendFile = (reply: FastifyReply, file: string, longCache: boolean) =>
    reply
      .type(types[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('cache-control', longCache ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(createReadStream(file));

  app.setNotFoundHandler(async (request, reply) => {
    const path = decodeURIComponentSafe(request.url.split('?')[0]);
    if ((request.method === 'GET' || request.method === 'HEAD') && path !== null && !isApiPath(path) && hasBuild()) {
      const file = resolve(root, '.' + path);
      const inside = relative(root, file);
      if (inside && !inside.startsWith('..') && !inside.includes(`..${sep}`) && existsSync(file) && statSync(file).isFile()) {
        return sendFile(reply, file, /\/_expo\/static\//.test(path));
      }
      // no such file: a route of the single-page app
      if (!extname(path)) return sendFile(reply, join(root, 'index.html'), false);
    }
    return reply.code(404).send({ error: 'Bulunamadı.' });
  });
}

function decodeURIComponentSafe(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}
