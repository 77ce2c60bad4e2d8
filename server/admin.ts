// The host's command for the stand's accounts, on the server's own database
// (the same settings: DATABASE_URL, or the SQLite file), also while the
// server runs:
//
//   npm run admin -- add --phone 5321234567 --name "Ayşe Yılmaz"
//
// makes an admin without a password: the account sets its own through an
// SMS code ("Şifremi Unuttum" on the console's sign-in page). Nothing secret
// is printed.
import { configFromEnv } from './config';
import { cleanName } from './core/names';
import { addStaff } from './core/stand/store';
import { PHONE } from './core/validation';
import { openDb } from './storage/db';
import { openStorage } from './storage/open';
import type { Storage } from './storage/types';

const USAGE = 'Kullanım: npm run admin -- add --phone <5 ile başlayan 10 hane> --name <ad soyad>';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  const inline = args.find((a) => a.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

/** Runs the command; `storage`: the one to work on (else the settings' own, opened and closed here). */
export async function runAdmin(args: string[], out: (line: string) => void, storage?: Storage): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'add') {
    out(USAGE);
    return 2;
  }
  const phone = (option(rest, 'phone') ?? '').trim();
  const name = cleanName(option(rest, 'name') ?? '');
  if (!PHONE.test(phone)) {
    out(`Telefon numarası 5 ile başlayan 10 hane olmalı. ${USAGE}`);
    return 2;
  }
  if (name === '' || name.length > 60) {
    out(`Ad 1 ile 60 karakter arası olmalı. ${USAGE}`);
    return 2;
  }
  const own = storage ? undefined : await openOwn();
  const store = (storage ?? own)!;
  try {
    const id = await addStaff(store, { phone, name, role: 'admin' }, Date.now());
    if (!id) {
      out(`Bu numara (${phone}) ile bir yönetici ya da operatör zaten var.`);
      return 1;
    }
    out(`Yönetici eklendi: ${name} (${phone}). Şifresini konsolun giriş sayfasında "Şifremi Unuttum" ile, bu numaraya gelen SMS koduyla belirler.`);
    return 0;
  } finally {
    await own?.close();
  }
}

async function openOwn(): Promise<Storage> {
  const config = configFromEnv();
  const db = config.databaseUrl ? undefined : openDb(config.dbPath, config.dbBusyMs);
  return openStorage({ databaseUrl: config.databaseUrl, dbPath: config.dbPath, db });
}

if (require.main === module) {
  runAdmin(process.argv.slice(2), (line) => console.log(line)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(`Yönetici eklenemedi: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
