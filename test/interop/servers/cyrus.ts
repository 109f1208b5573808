// A private Cyrus IMAP instance with its JMAP module, in a folder of its own on loopback ports. It
// never touches the system's own Cyrus databases: every command gets this instance's config.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { freePort, waitFor } from '../../helpers/common';
import { httpRequest } from '../../../src/lib/http';

/**
 * Starts a Cyrus master with its own configuration and password database, and offers adding users,
 * delivering mail and stopping. Configuration files and the admin's password are written first,
 * then the folder is handed to the cyrus user, and only then is the master started. A user must be
 * added before mail is delivered to them, since `addUser` creates the mailbox. Changing file
 * owners means this has to run as root.
 */
const BIN = '/usr/lib/cyrus/bin';
const ADMIN = 'cyrus';

export interface CyrusServer {
  /** `http://127.0.0.1:<port>`: JMAP at `/jmap/`, discovery at `/.well-known/jmap`. */
  httpBase: string;
  addUser(email: string, password: string): Promise<void>;
  /** Delivers one message to the user's inbox over LMTP, as a mail server would. */
  deliver(email: string, subject: string): void;
  stop(): Promise<void>;
}

/**
 * A timeout or a program that cannot be started leaves the status null, so these throw as well as
 * a non-zero exit. `input` goes to standard input, where `saslpasswd2 -p` reads the password.
 */
function run(cmd: string, args: string[], input?: string): void {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8', timeout: 20_000 });
  if (r.status !== 0) throw new Error(`${path.basename(cmd)} failed (${r.status}): ${r.stderr || r.stdout}`);
}

/** One IMAP exchange as the admin: each command must answer OK. */
function imapAdmin(port: number, password: string, commands: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    const lines = [`a0 LOGIN ${ADMIN} ${password}`, ...commands.map((c, i) => `a${i + 1} ${c}`), `z LOGOUT`];
    let buf = '';
    // Number of lines written so far. The reply awaited belongs to `lines[sent - 1]`, and 0 means
    // the server's greeting is still due.
    let sent = 0;
    const timer = setTimeout(() => { sock.destroy(); reject(new Error(`imap admin timed out: ${buf}`)); }, 15_000);
    const next = () => { if (sent < lines.length) sock.write(`${lines[sent++]}\r\n`); };
    sock.on('data', (d) => {
      buf += d.toString('latin1');
      const tag = sent === 0 ? '* OK' : `${lines[sent - 1]!.split(' ')[0]} `;
      const at = buf.lastIndexOf(tag);
      // A reply can arrive in pieces, so nothing is decided until the tagged line is complete up
      // to its line break.
      if (at < 0 || !buf.slice(at).includes('\r\n')) return;
      const line = buf.slice(at, buf.indexOf('\r\n', at));
      // For one command the lines are tagged a0, a1 and z. Only a0 and a1 are checked for OK here;
      // the greeting was matched by `* OK`, and any reply to z ends the exchange.
      if (sent > 0 && sent < lines.length && !/^\S+ OK/.test(line)) { clearTimeout(timer); sock.destroy(); reject(new Error(`imap: ${line}`)); return; }
      if (sent === lines.length) { clearTimeout(timer); sock.end(); resolve(); return; }
      buf = '';
      next();
    });
    sock.on('error', (err) => { clearTimeout(timer); reject(err); });
  });
}

export async function startCyrus(owner: { after(fn: () => unknown): unknown }): Promise<CyrusServer> {
  if (!fs.existsSync(path.join(BIN, 'master'))) throw new Error('Cyrus is not installed (bash scripts/setup.sh)');
  // the services run as the cyrus user, who must pass through the temp folder (a runner's own is 0700)
  const tmp = os.tmpdir();
  // Adds only the search bit for everyone and keeps the rest: 0700 becomes 0711, which can be
  // passed through but not listed.
  fs.chmodSync(tmp, fs.statSync(tmp).mode | 0o111);
  const dir = fs.mkdtempSync(path.join(tmp, 'interop-cyrus-'));
  const [imapPort, httpPort] = [await freePort(), await freePort()];
  for (const sub of ['conf', 'part', 'proc', 'lock', 'sock']) fs.mkdirSync(path.join(dir, sub));
  const conf = path.join(dir, 'imapd.conf');
  const adminPassword = `admin-${process.pid}-${Date.now()}`;
  fs.writeFileSync(conf, [
    `configdirectory: ${dir}/conf`, `partition-default: ${dir}/part`, `proc_path: ${dir}/proc`,
    `mboxname_lockpath: ${dir}/lock`, `lmtpsocket: ${dir}/sock/lmtp`, `idlesocket: ${dir}/sock/idle`,
    `notifysocket: ${dir}/sock/notify`, 'httpmodules: jmap', 'conversations: 1', 'virtdomains: userid',
    `admins: ${ADMIN}`, 'allowplaintext: yes', 'sasl_pwcheck_method: auxprop', 'sasl_auxprop_plugin: sasldb',
    `sasl_sasldb_path: ${dir}/sasldb2`, 'sasl_mech_list: PLAIN LOGIN', '',
  ].join('\n'));
  fs.writeFileSync(path.join(dir, 'cyrus.conf'), [
    'START {', `  recover cmd="ctl_cyrusdb -r -C ${conf}"`, '}',
    'SERVICES {',
    `  imap cmd="imapd -C ${conf}" listen="127.0.0.1:${imapPort}" prefork=0`,
    `  http cmd="httpd -C ${conf}" listen="127.0.0.1:${httpPort}" prefork=0`,
    `  lmtpunix cmd="lmtpd -C ${conf}" listen="${dir}/sock/lmtp" prefork=0`,
    '}', 'EVENTS {', '}', '',
  ].join('\n'));
  const sasl = path.join(dir, 'sasldb2');
  run('/usr/sbin/saslpasswd2', ['-p', '-f', sasl, '-c', ADMIN], adminPassword);
  // the services run as the cyrus user: the folder is theirs
  run('chown', ['-R', 'cyrus:mail', dir]);
  fs.chmodSync(dir, 0o750);
  // `-D` keeps the master in the foreground, and `detached` gives it a process group of its own,
  // so `stop` can signal its services along with it.
  const master = spawn(path.join(BIN, 'master'), ['-D', '-C', conf, '-M', path.join(dir, 'cyrus.conf'), '-p', path.join(dir, 'master.pid')], {
    stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  let output = '';
  master.stdout.on('data', (d) => { output += d; });
  master.stderr.on('data', (d) => { output += d; });
  // Listening starts right after the spawn, so an exit that comes before `stop` is not missed and
  // `stop` does not hang.
  const exited = new Promise<void>((resolve) => master.once('exit', () => resolve()));
  const stop = async () => {
    try { process.kill(-master.pid!, 'SIGTERM'); } catch { /* gone */ }
    const killer = setTimeout(() => { try { process.kill(-master.pid!, 'SIGKILL'); } catch { /* gone */ } }, 5000);
    await exited;
    clearTimeout(killer);
    // services the master started may still be on their way out
    await waitFor(() => { try { process.kill(-master.pid!, 0); return false; } catch { return true; } }, 'cyrus services to end', 10_000).catch(() => undefined);
    // The folder goes last, since services still shutting down may be using files in it.
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Registered before the wait below, so an instance that never becomes ready is still stopped and
  // removed.
  owner.after(stop);
  const httpBase = `http://127.0.0.1:${httpPort}`;
  await waitFor(async () => {
    // Thrown outside the `try`, so an early exit is not mistaken for a server that is merely not
    // ready yet.
    if (master.exitCode !== null) throw new Error(`cyrus master exited: ${output}`);
    // A 401 shows that the JMAP address is served and asks for a login; a refused connection just
    // means another attempt.
    try { return (await httpRequest({ url: `${httpBase}/jmap/`, timeoutMs: 1000 })).status === 401; } catch { return false; }
  }, 'cyrus http');
  return {
    httpBase,
    async addUser(email, password) {
      run('/usr/sbin/saslpasswd2', ['-p', '-f', sasl, '-c', email], password);
      // The services look passwords up in this file, so it is given back to their user after each
      // change.
      run('chown', ['cyrus:mail', sasl]);
      await imapAdmin(imapPort, adminPassword, [`CREATE user/${email}`]);
    },
    deliver(email, subject) {
      // Each message gets a Message-ID of its own, because Cyrus can suppress a delivery whose id
      // it has already seen for that mailbox.
      const msg = `From: sender@example.com\r\nTo: ${email}\r\nSubject: ${subject}\r\nMessage-ID: <${Date.now()}.${Math.random()}@example.com>\r\n\r\nbody\r\n`;
      run(path.join(BIN, 'deliver'), ['-C', conf, '-a', email, email], msg);
    },
    stop,
  };
}
