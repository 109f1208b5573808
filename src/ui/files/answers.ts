/** How the files page takes its bridge's answers. */
import type { SpaceResult } from '../../bridge/space';

/** The data of an answer, or a failure with its message ("没有收到响应" / the fallback when there is none). */
export function dataOf<T>(res: SpaceResult<T> | undefined | null, fallback = '操作失败'): T {
  if (!res) throw new Error('没有收到响应');
  if (res.ok) return res.data;
  throw new Error(res.error || fallback);
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err)) || '操作失败';
