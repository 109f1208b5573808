/*
 * Picks a shell from an ordered list of candidate paths, then builds the process environment that
 * suits it. The record from `resolveRuntimeShell` has the shape `buildRuntimeEnv` takes as
 * `shell`, which supplies the path entries, the `SHELL` value and the kind. Platform and
 * environment come in as arguments and the disk is read only through the probe, so both functions
 * can run against a substitute file system.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * The shell the agent runs its commands in, and the environment the runtime's processes get:
 * on Windows a bash from the runtime root or a common installation, elsewhere the user's shell.
 */

export type ShellKind = 'msys2' | 'portablegit' | 'cygwin' | 'git' | 'system' | 'powershell';

export interface RuntimeShell {
  kind: ShellKind;
  /** Installation root of the shell ("" when none). */
  root: string;
  /** Path of the shell ("" for powershell). */
  shell: string;
  /** Folders put in front of the path. */
  pathEntries: string[];
}

export interface FsProbe {
  isFile(p: string): boolean;
  isDir(p: string): boolean;
}

/**
 * `statSync` throws for a missing or unreadable path; both checks turn that into false.
 */
export const realFsProbe: FsProbe = {
  isFile: (p) => { try { return fs.statSync(p).isFile(); } catch { return false; } },
  isDir: (p) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } },
};

export interface ShellInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runtimeRoot: string;
  probe?: FsProbe;
}

export function resolveRuntimeShell(i: ShellInput): RuntimeShell {
  if (i.platform !== 'win32') return { kind: 'system', root: '', shell: i.env.SHELL || '/bin/bash', pathEntries: [] };
  const probe = i.probe ?? realFsProbe;
  const w = path.win32;
  const programFiles = i.env.ProgramFiles || 'C:\\Program Files';
  // Order is precedence: the first candidate whose bash exists wins, so a shell under the runtime
  // root beats an installed one.
  const candidates: Array<{ kind: ShellKind; root: string; shell: string }> = [
    { kind: 'msys2', root: w.join(i.runtimeRoot, 'msys2'), shell: w.join(i.runtimeRoot, 'msys2', 'usr', 'bin', 'bash.exe') },
    { kind: 'portablegit', root: w.join(i.runtimeRoot, 'git'), shell: w.join(i.runtimeRoot, 'git', 'bin', 'bash.exe') },
    { kind: 'msys2', root: 'C:\\msys64', shell: 'C:\\msys64\\usr\\bin\\bash.exe' },
    { kind: 'cygwin', root: 'C:\\cygwin64', shell: 'C:\\cygwin64\\bin\\bash.exe' },
    { kind: 'git', root: w.join(programFiles, 'Git'), shell: w.join(programFiles, 'Git', 'bin', 'bash.exe') },
  ];
  // Appended last, so a per-user Git is used only when no earlier candidate exists.
  if (i.env.LOCALAPPDATA) {
    const root = w.join(i.env.LOCALAPPDATA, 'Programs', 'Git');
    candidates.push({ kind: 'git', root, shell: w.join(root, 'bin', 'bash.exe') });
  }
  const found = candidates.find((c) => probe.isFile(c.shell));
  if (!found) return { kind: 'powershell', root: '', shell: '', pathEntries: [] };
  const subdirs = found.kind === 'cygwin' ? ['bin'] : ['cmd', 'bin', 'usr\\bin', 'ucrt64\\bin', 'mingw64\\bin'];
  // Only existing folders are kept, in `subdirs` order: a root holding just `bin` and `cmd` yields
  // `cmd`, then `bin`.
  const pathEntries = subdirs.map((d) => w.join(found.root, d)).filter((d) => probe.isDir(d));
  return { ...found, pathEntries };
}

export interface RuntimeEnvInput {
  baseEnv: NodeJS.ProcessEnv;
  runtimeRoot: string;
  shell: RuntimeShell;
  platform: NodeJS.Platform;
  probe?: FsProbe;
}

/** A copy of the client's environment with the runtime's path, encoding and shell settings. */
export function buildRuntimeEnv(i: RuntimeEnvInput): Record<string, string> {
  const probe = i.probe ?? realFsProbe;
  const lib = i.platform === 'win32' ? path.win32 : path.posix;
  const delimiter = i.platform === 'win32' ? ';' : ':';
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(i.baseEnv)) if (v !== undefined) env[k] = v;
  const entries: string[] = [];
  const python = lib.join(i.runtimeRoot, 'python');
  if (probe.isFile(lib.join(python, 'python.exe'))) entries.push(python);
  entries.push(...i.shell.pathEntries);
  // An empty or absent path splits into one empty string, which the filter below drops.
  entries.push(...(i.baseEnv.PATH ?? i.baseEnv.Path ?? '').split(delimiter));
  const seen = new Set<string>();
  // The first occurrence keeps its place: `A;B;A;;C` becomes `A;B;C`. The comparison is exact, so
  // spellings differing in case both stay.
  const kept = entries.filter((e) => {
    if (!e || seen.has(e)) return false;
    seen.add(e);
    return true;
  });
  const joined = kept.join(delimiter);
  // `env` is a plain object with case-sensitive keys, so setting one spelling alone could leave
  // the other with the inherited value.
  env.PATH = joined;
  env.Path = joined;
  env.PYTHONUTF8 = '1';
  env.PYTHONIOENCODING = 'utf-8';
  // With powershell the path is empty, and an inherited `SHELL` stays as it was.
  if (i.shell.shell) env.SHELL = i.shell.shell;
  if (i.shell.kind === 'msys2' || i.shell.kind === 'portablegit') {
    env.MSYSTEM = 'UCRT64';
    env.MSYS2_PATH_TYPE = 'inherit';
    env.CHERE_INVOKING = '1';
  }
  return env;
}
