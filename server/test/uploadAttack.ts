// Many large uploads at once against the service in a process of its own, whose resident memory is
// sampled meanwhile. Used by the memory-bound test and by bench/upload.ts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..');
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

export interface AttackOptions {
  /** Uploads without a session. */
  anonymous: number;
  /** Uploads by signed-in customers, spread over `users`. */
  signedIn: number;
  users: number;
  bytes: number;
  /** Extra settings of the service (caps, DATABASE_URL). */
  env?: Record<string, string>;
}

export interface AttackResult {
  baselineMb: number;
  peakMb: number;
  statuses: Record<number, number>;
}

function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

export async function uploadAttack(o: AttackOptions): Promise<AttackResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lankou-upload-attack-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SQLITE_PATH: path.join(dir, 'db.sqlite'),
      IMAGE_DIR: path.join(dir, 'images'),
      APP_DIST: '',
      SANDBOX: '1',
      LOG_LEVEL: 'info',
      RATE_LIMIT_UPLOAD: '100000',
      RATE_LIMIT_CODE: '100000',
      RATE_LIMIT_LOGIN: '100000',
      SMS_PER_ADDRESS_PER_DAY: '100000',
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const onData = (d: Buffer) => {
        out += d.toString();
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) {
          child.stdout.off('data', onData);
          child.stdout.resume(); // the request log, not kept
          resolve(m[1]!);
        }
      };
      child.stdout.on('data', onData);
      child.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
    });

    const cookies: string[] = [];
    for (let i = 0; i < o.users; i++) {
      const phone = `1380000${String(i).padStart(4, '0')}`;
      await fetch(`${url}/api/user/sendCode?phone=${phone}`);
      const sent = (await (await fetch(`${url}/sandbox/sms.json`)).json()) as {
        phone: string;
        code: string;
      }[];
      const code = sent.find((c) => c.phone === phone)!.code;
      const res = await fetch(`${url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code }),
      });
      cookies.push(res.headers.getSetCookie()[0]!.split(';')[0]!);
    }

    const picture = new Blob([PNG_HEAD, new Uint8Array(Math.max(0, o.bytes - PNG_HEAD.length))]);
    const upload = async (cookie: string | undefined) => {
      const form = new FormData();
      form.append('file', picture, 'big.png');
      try {
        const res = await fetch(`${url}/upload`, {
          method: 'POST',
          headers: { 'x-requested-with': 'XMLHttpRequest', ...(cookie ? { cookie } : {}) },
          body: form,
        });
        await res.arrayBuffer();
        return res.status;
      } catch {
        return 0; // the service closed the connection while the body was still on its way
      }
    };
    await upload(cookies[0]); // warm
    const baselineMb = rssMb(child.pid!, 'VmRSS');
    let peakMb = baselineMb;
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(child.pid!, 'VmRSS'))), 20);
    const all = await Promise.all([
      ...Array.from({ length: o.anonymous }, () => upload(undefined)),
      ...Array.from({ length: o.signedIn }, (_, i) => upload(cookies[i % cookies.length])),
    ]);
    clearInterval(sampler);
    peakMb = Math.max(peakMb, rssMb(child.pid!, 'VmRSS'));
    const statuses: Record<number, number> = {};
    for (const s of all) statuses[s] = (statuses[s] ?? 0) + 1;
    return { baselineMb, peakMb, statuses };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
