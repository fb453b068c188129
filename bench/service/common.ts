// What the benchmark asks for, and how its processes start and say where they listen.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Asked as a signed-in customer, rotating over the seeded ones. */
  signedIn: boolean;
  /** Writes: measured against the bare route only, over the first rotation. */
  writes?: boolean;
}

export const endpoints: Endpoint[] = [
  { name: 'project list', method: 'GET', path: '/api/user/project/get', signedIn: false },
  { name: 'getUserInfo', method: 'GET', path: '/api/user/getUserInfo', signedIn: true },
  { name: 'address list', method: 'GET', path: '/api/user/address/get', signedIn: true },
  {
    name: 'usable coupons',
    method: 'GET',
    path: '/api/user/coupon/user/list/use?merchant_id=0&project_id=2&amount=128.0',
    signedIn: true,
  },
  {
    name: 'quote',
    method: 'POST',
    path: '/api/user/pay/price/get',
    body: JSON.stringify({ project_id: 2, coupon_id: 1, integral: 1, appointment_time: '21:00', isVip: 0 }),
    signedIn: true,
  },
  { name: 'order list', method: 'GET', path: '/api/user/orderList?status=999&page=0', signedIn: true },
  {
    name: 'createOrder',
    method: 'POST',
    path: '/api/user/pay/createOrder',
    // The address, the slot and the Idempotency-Key are each request's own (order.cjs).
    body: JSON.stringify({
      project_id: 2,
      address_id: 0,
      appointment_time: '',
      pay_type: 1,
      integral: 0,
      isVip: 0,
    }),
    signedIn: true,
    writes: true,
  },
];

export interface Child {
  port: number;
  pid: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `script` (a file beside this one) in a process of its own and waits for its port. */
export function startChild(script: string, env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Promise<Child> {
  const file = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', file], {
    env: { ...process.env, ...env },
    // The service logs every request to its stdout, as in production; nobody reads it here.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before listening`)));
    child.once('message', (m: { port: number }) => {
      child.removeAllListeners('exit');
      resolve({
        port: m.port,
        pid: child.pid!,
        process: child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Tells the parent where this process listens. */
export function announce(port: number): void {
  process.send!({ port });
}

/** Seconds of CPU a process has used so far (user and system). */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Resident memory of a process in MB. */
export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}
