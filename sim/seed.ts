import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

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
    }),
  ),
});

export type Seed = z.infer<typeof seedSchema>;
export type SeedStore = Seed['stores'][number];
export type SeedAccount = Seed['accounts'][number];

export const defaultSeedPath = join(dirname(fileURLToPath(import.meta.url)), 'seed.json');

export function loadSeed(path = defaultSeedPath): Seed {
  return seedSchema.parse(JSON.parse(readFileSync(path, 'utf8')));
}
