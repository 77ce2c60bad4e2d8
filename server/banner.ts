import type { RunningServer } from './server';

/** A PostgreSQL address as the banner names it: the server and the database, never the user or the password. */
export function postgresName(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** The start-up text: where to go, who to sign in as, where the codes are. */
export function banner(server: RunningServer, opts: { webBuild: boolean }): string {
  const { config, demo } = server;
  const lines: string[] = [];
  lines.push('');
  lines.push(`Velora devserver: ${server.url}`);
  if (opts.webBuild) lines.push(`  Uygulama (web): ${server.url}/   (${config.webDir})`);
  lines.push(`  Veritabanı: ${config.databaseUrl ? postgresName(config.databaseUrl) : config.dbPath}`);
  if (demo.length) {
    lines.push('');
    lines.push('Demo hesaplar (telefon / şifre):');
    for (const a of demo) {
      const role = a.role === 'driver' ? `sürücü, ${a.plaka ?? ''}` : a.verified ? 'yolcu' : 'yolcu, numarası doğrulanmamış';
      lines.push(`  ${a.phone} / ${a.password}  ${a.name} (${role})`);
    }
    lines.push(
      `  Taksiler ${config.center.latitude}, ${config.center.longitude} çevresinde${config.simulate ? ' hareket ediyor' : ''}.`,
    );
  }
  lines.push('');
  lines.push('SMS kodları bu konsolda "[sms]" satırı olarak görünür.');
  // (the /dev routes answer only while the server listens on loopback)
  if (config.devRoutes && isLoopbackHost(config.host)) {
    lines.push(`  ${server.url}/dev/sms?phone=5xxxxxxxxx   son kod (JSON)`);
    lines.push(`  ${server.url}/dev/push                    bildirimler ve gönderim sonuçları`);
    lines.push(`  ${server.url}/dev/notices                 acil durum ve socket olayları`);
    lines.push(`  ${server.url}/dev/emergencies             acil durum çağrıları`);
  }
  lines.push(
    config.pushDelivery
      ? `Bildirimler gönderiliyor (Expo: ${process.env.EXPO_BASE_URL || 'https://exp.host'}, Web Push).`
      : 'Bildirimler gönderilmiyor (PUSH_DELIVERY=0), yalnızca kaydediliyor.',
  );
  lines.push('');
  return lines.join('\n');
}

const isLoopbackHost = (host: string) => /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i.test(host.trim());
