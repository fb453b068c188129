// Resident memory of the service under many parallel 10 MB uploads. Prints the figures.
//   npx tsx bench/upload.ts            (UPLOADS=200 BYTES=10485760 USERS=20)
import { uploadAttack } from '../server/test/uploadAttack';

const n = Number(process.env.UPLOADS ?? 200);
const bytes = Number(process.env.BYTES ?? 10 * 1024 * 1024);
const users = Number(process.env.USERS ?? 20);
const databaseUrl: Record<string, string> = process.env.DATABASE_URL
  ? { DATABASE_URL: process.env.DATABASE_URL }
  : {};

const runs: [string, Parameters<typeof uploadAttack>[0]][] = [
  ['anonymous', { anonymous: n, signedIn: 0, users: 1, bytes, env: databaseUrl }],
  ['signed in, default caps', { anonymous: 0, signedIn: n, users, bytes, env: databaseUrl }],
  [
    'signed in, no caps (every upload streaming at once)',
    {
      anonymous: 0,
      signedIn: n,
      users,
      bytes,
      env: {
        ...databaseUrl,
        UPLOADS_PER_USER: '100000',
        UPLOADS_PER_ADDRESS: '100000',
        UPLOADS_TOTAL: '100000',
        IMAGE_QUOTA_BYTES: '0',
      },
    },
  ],
];
console.log(`${n} parallel uploads of ${(bytes / 1048576).toFixed(1)} MB`);
for (const [name, o] of runs) {
  const r = await uploadAttack(o);
  console.log(
    `${name.padEnd(52)} RSS ${r.baselineMb.toFixed(0)} MB before, peak ${r.peakMb.toFixed(0)} MB; answers ${JSON.stringify(r.statuses)}`,
  );
}
