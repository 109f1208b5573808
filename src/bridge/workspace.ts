/** The multi-device window's bridge `orvaneWorkspaceSettings`: cloud link and LAN access. */
import type { Failure } from './tavro';

export interface WorkspaceSnapshot {
  /** The host token never leaves in the clear: masked when set. */
  cloud: { enabled: boolean; url: string; hostToken: string };
  cloudLinked: boolean;
  local: { lan: { enabled: boolean; password: string; urls: string[]; qrDataUrl: string } };
}

export type WorkspaceSaveAnswer = { ok: true; snapshot: WorkspaceSnapshot } | Failure;

export interface CloudInput { enabled: boolean; url: string; hostToken: string }
export interface LanInput { enabled: boolean; regenerate: boolean }

export interface WorkspaceOps {
  get(): WorkspaceSnapshot;
  saveCloud(input: CloudInput): WorkspaceSaveAnswer;
  saveLan(input: LanInput): WorkspaceSaveAnswer;
  copy(text?: string): boolean;
  close(): boolean;
}

/** This window gets no events. */
export type WorkspaceEvents = Record<never, never>;
