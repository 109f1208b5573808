// A private nginx on a loopback port serving one folder: ranges, ETag and Last-Modified as nginx
// gives them, optional rate limits (so a transfer can be cut mid-way) and redirects.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { freePort, waitFor } from '../../helpers/common';
import { httpRequest } from '../../../src/lib/http';

const NGINX = '/usr/sbin/nginx';

export interface NginxOptions {
  /** Bytes per second for each answer after the first `rateAfter` bytes (0: unlimited). */
  rate?: number;
  rateAfter?: number;
  /** Path → target (a path on this server or a full address): answered with 302. */
  redirects?: Record<string, string>;
}

export interface NginxServer {
  base: string;
  /** The served folder. */
  root: string;
  /** Every request line and its status and bytes sent, from the access log. */
  requests(): Array<{ method: string; path: string; status: number; bytes: number; range: string; ifRange: string }>;
  stop(): Promise<void>;
}

/** A header as the access log writes it: "-" when absent, quotes escaped as \x22. */
const header = (logged: string): string => (logged === '-' ? '' : logged.replace(/\\x22/g, '"'));

export async function startNginx(owner: { after(fn: () => unknown): unknown }, opts: NginxOptions = {}): Promise<NginxServer> {
  if (!fs.existsSync(NGINX)) throw new Error('nginx is not installed (bash scripts/setup.sh)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'interop-nginx-'));
  const root = path.join(dir, 'www');
  fs.mkdirSync(root);
  const port = await freePort();
  const access = path.join(dir, 'access.log');
  const redirects = Object.entries(opts.redirects ?? {})
    .map(([from, to]) => `    location = ${from} { return 302 ${to}; }`).join('\n');
  const rate = opts.rate ? `      limit_rate ${opts.rate};\n      limit_rate_after ${opts.rateAfter ?? 0};` : '';
  fs.writeFileSync(path.join(dir, 'nginx.conf'), `
user root;
daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
  client_body_temp_path ${dir}/tmp-body;
  proxy_temp_path ${dir}/tmp-proxy;
  fastcgi_temp_path ${dir}/tmp-fcgi;
  uwsgi_temp_path ${dir}/tmp-uwsgi;
  scgi_temp_path ${dir}/tmp-scgi;
  log_format ranges '$request_method $uri $status $body_bytes_sent "$http_range" "$http_if_range"';
  access_log ${access} ranges;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${root};
${redirects}
    location / {
${rate}
    }
  }
}
`);
  const check = spawnSync(NGINX, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx config refused: ${check.stderr}`);
  const proc = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr.on('data', (d) => { err += d; });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const stop = async () => {
    if (proc.exitCode === null) proc.kill('SIGTERM');
    const killer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  owner.after(stop);
  const base = `http://127.0.0.1:${port}`;
  await waitFor(async () => {
    if (proc.exitCode !== null) throw new Error(`nginx exited: ${err}`);
    try { await httpRequest({ url: `${base}/`, timeoutMs: 1000 }); return true; } catch { return false; }
  }, 'nginx');
  return {
    base,
    root,
    requests() {
      let text = '';
      try { text = fs.readFileSync(access, 'utf8'); } catch { return []; }
      return text.trim().split('\n').filter(Boolean).map((line) => {
        const m = /^(\S+) (\S+) (\d+) (\d+) "([^"]*)" "([^"]*)"$/.exec(line);
        return m
          ? { method: m[1]!, path: m[2]!, status: Number(m[3]), bytes: Number(m[4]), range: header(m[5]!), ifRange: header(m[6]!) }
          : { method: '', path: line, status: 0, bytes: 0, range: '', ifRange: '' };
      }).filter((r) => r.path !== '/');
    },
    stop,
  };
}
