// A process that writes calls and ratings as fast as it can and tells its
// parent (over IPC) each one the storage has acknowledged, until it is
// killed. Used by kill.test.ts; takes DATABASE_URL (PostgreSQL) or DB_PATH.
import { openStorage } from '../storage/open';

async function main(): Promise<void> {
  const storage = await openStorage({ databaseUrl: process.env.DATABASE_URL, dbPath: process.env.DB_PATH ?? '' });
  const tag = String(process.pid);
  const passenger = (await storage.createAccount({ role: 'passenger', name: 'Yolcu', phone: `50${tag.padStart(8, '0')}`, passwordHash: 'h', verified: true }, 1))!;
  process.send!({ account: passenger });
  for (let n = 0; ; n++) {
    const driver = (await storage.createAccount(
      { role: 'driver', name: `Sürücü ${n}`, phone: `51${tag.padStart(4, '0')}${String(n).padStart(4, '0')}`, passwordHash: 'h', verified: true },
      1,
    ))!;
    const call = await storage.createCall({
      passengerId: passenger,
      driverId: driver,
      caller: 'passenger',
      callerLatitude: 41,
      callerLongitude: 29,
      passengerLatitude: 41,
      passengerLongitude: 29,
      createdAt: n,
    });
    const rated = await storage.addRating(passenger, driver, 5, n);
    process.send!({ call, driver, rated });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
