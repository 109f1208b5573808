import { SpaceFiles, type SpaceFilesDeps } from './space-files';
import { SpaceFileOps } from './file-ops';

/**
 * The space file service as the composition root holds it: made at first need, closed and
 * dropped at sign-out (the next need makes a fresh one) and closed at quit.
 */
export class SpaceService {
  private current: { files: SpaceFiles; ops: SpaceFileOps } | undefined;

  constructor(private readonly deps: SpaceFilesDeps) {}

  private made() {
    if (!this.current) {
      const files = new SpaceFiles(this.deps);
      this.current = { files, ops: new SpaceFileOps(files) };
    }
    return this.current;
  }

  /** The `SpaceFiles` instance, made when there is none (terminals and the agent bridge use it too). */
  files(): SpaceFiles { return this.made().files; }
  ops(): SpaceFileOps { return this.made().ops; }
  /** The instance when one was made, without making one. */
  existing(): SpaceFiles | undefined { return this.current?.files; }

  /** Background registration after an enterprise sign-in; the caller logs a failure. */
  register(): Promise<unknown> { return this.files().register(); }

  /** Closes the shared connection and forgets the instance. */
  drop(): void {
    const c = this.current;
    this.current = undefined;
    c?.files.close();
  }
}
