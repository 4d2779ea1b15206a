import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const gateFridge = z.object({
  no: z.number().int().positive(),
  category: z.string(),
  enabled: z.boolean().default(true),
  /** Door at start: "open" stays open until closed through the development API. */
  door: z.enum(['open', 'closed', 'unknown']).default('closed'),
  /** How long an open door has stood open at start. */
  openForSec: z.number().int().nonnegative().default(0),
});
const gateReader = z.object({
  did: z.string().min(1),
  no: z.number().int().positive(),
  status: z.number().int(),
  fwVersion: z.string().optional(),
  online: z.boolean(),
  /** An offline reader's last report, this many seconds before start. */
  lastSeenAgoSec: z.number().int().nonnegative().default(0),
  fridges: z.array(gateFridge),
});

const seedSchema = z.object({
  /** Lifetime of a head-office pass, in seconds. */
  hqPassLifetimeSec: z.number().int().positive(),
  accounts: z.array(
    z.object({
      userId: z.string().min(1),
      password: z.string(),
      kind: z.enum(['owner', 'hq']),
      stores: z.array(z.string()),
    }),
  ),
  stores: z.array(
    z.object({
      mbsId: z.string().min(1),
      storeName: z.string(),
      usesBell: z.boolean(),
      kiosks: z.array(z.string().min(1)),
      settings: z.record(z.string(), z.unknown()),
      /** The store's liquor-fridge gates; absent for a store without them. */
      gate: z.object({ readers: z.array(gateReader) }).optional(),
    }),
  ),
});

export type Seed = z.infer<typeof seedSchema>;
export type SeedStore = Seed['stores'][number];
export type SeedGateReader = z.infer<typeof gateReader>;
export type SeedAccount = Seed['accounts'][number];

export const defaultSeedPath = join(dirname(fileURLToPath(import.meta.url)), 'seed.json');

/** More stores for the head-office search: dozens, with and without the bell, owned by no account. */
export const defaultSearchStoresPath = join(dirname(fileURLToPath(import.meta.url)), 'seed_stores.json');

const searchStoresSchema = z.object({ stores: seedSchema.shape.stores });

export function loadSeed(path = defaultSeedPath, searchStoresPath: string | null = defaultSearchStoresPath): Seed {
  const seed = seedSchema.parse(JSON.parse(readFileSync(path, 'utf8')));
  if (searchStoresPath === null) return seed;
  const extra = searchStoresSchema.parse(JSON.parse(readFileSync(searchStoresPath, 'utf8'))).stores;
  const known = new Set(seed.stores.map((s) => s.mbsId));
  return { ...seed, stores: [...seed.stores, ...extra.filter((s) => !known.has(s.mbsId))] };
}
