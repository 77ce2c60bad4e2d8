import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, realpathSync } from 'node:fs';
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
  app.register(fastifyStatic, {
    root,
    // the folder may not exist yet: a build made after the start is served too
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    // the build comes with each file also compressed beside it (.br, .gz): sent to clients that take it
    preCompressed: true,
    allowedPath: (path) => !isApiPath(path) && withinBuild(root, path),
    setHeaders: (res, file) => {
      res.setHeader('cache-control', isHashed(root, file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  // the build's files come compressed or not by the request's Accept-Encoding: caches keep them apart
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url.split('?')[0])) return done(null, payload);
    const vary = reply.getHeader('vary');
    const list = (Array.isArray(vary) ? vary.join(',') : vary === undefined ? '' : String(vary)).split(',').map((v) => v.trim()).filter(Boolean);
    if (!list.some((v) => v.toLowerCase() === 'accept-encoding')) reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
    done(null, payload);
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    // no such file: a route of the single-page app gets the page
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(path) &&
      !extname(decodeSafe(path)) &&
      hasBuild() &&
      withinBuild(root, '/index.html')
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Bulunamadı.' });
  });
}

/**
 * Files whose names carry their content's hash (the bundles under `_expo/`,
 * the assets named `name.<hash>.png`): a changed file gets a new name, so
 * these are kept for good; everything else (index.html) is checked every time.
 */
function isHashed(root: string, file: string): boolean {
  const inside = file.startsWith(root + sep) ? file.slice(root.length) : file;
  return inside.startsWith(`${sep}_expo${sep}`) || /\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+(\.(br|gz))?$/.test(inside);
}

/**
 * Whether the file a path names, and its compressed forms, really lie in the
 * build: a symbolic link in it that leads elsewhere is not followed.
 */
function withinBuild(root: string, path: string): boolean {
  let base: string;
  try {
    base = realpathSync(root);
  } catch {
    return true; // no build: nothing to serve anyway
  }
  const file = join(root, path.endsWith('/') ? join(path, 'index.html') : path);
  for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue; // not there
    }
    if (real !== base && !real.startsWith(base + sep)) return false;
  }
  return true;
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
