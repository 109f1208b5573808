/**
 * The stand-in provider's storage: one map per model, in memory on purpose (a sandbox run starts
 * clean). Being our own adapter also keeps the library from warning about its development store.
 */
type Payload = Record<string, unknown> & { grantId?: string; userCode?: string; uid?: string; consumed?: number };

interface Entry { payload: Payload; expiresAt: number }

/** An adapter class with storage of its own: one per provider, so providers share nothing. */
export function memoryStore() {
  const models = new Map<string, Map<string, Entry>>();
  return class MemoryStore {
    private readonly items: Map<string, Entry>;

    constructor(readonly model: string) {
      this.items = models.get(model) ?? new Map();
      models.set(model, this.items);
    }

    async upsert(id: string, payload: Payload, expiresIn?: number): Promise<void> {
      this.items.set(id, { payload, expiresAt: typeof expiresIn === 'number' ? Date.now() + expiresIn * 1000 : Infinity });
    }

    async find(id: string): Promise<Payload | undefined> {
      const e = this.items.get(id);
      if (!e) return undefined;
      if (e.expiresAt <= Date.now()) { this.items.delete(id); return undefined; }
      return e.payload;
    }

    async findByUserCode(userCode: string): Promise<Payload | undefined> {
      return this.findBy((p) => p.userCode === userCode);
    }

    async findByUid(uid: string): Promise<Payload | undefined> {
      return this.findBy((p) => p.uid === uid);
    }

    async consume(id: string): Promise<void> {
      const e = this.items.get(id);
      if (e) e.payload = { ...e.payload, consumed: Math.floor(Date.now() / 1000) };
    }

    async destroy(id: string): Promise<void> {
      this.items.delete(id);
    }

    /** Everything issued under a grant goes with it, whichever model holds it. */
    async revokeByGrantId(grantId: string): Promise<void> {
      for (const items of models.values()) {
        for (const [id, e] of items) if (e.payload.grantId === grantId) items.delete(id);
      }
    }

    private async findBy(match: (p: Payload) => boolean): Promise<Payload | undefined> {
      for (const [id] of this.items) {
        const p = await this.find(id);
        if (p && match(p)) return p;
      }
      return undefined;
    }
  };
}
