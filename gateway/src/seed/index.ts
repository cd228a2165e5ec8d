// Data a fresh database starts with. Each step runs once per database, recorded in the seeds table, so
// a later start never overwrites what users have changed.

import type { GatewayContext } from '../context';
import type { Db } from '../db/connection';
import { seedCatalog } from '../catalog/seed';
import { findUserByPhone, insertUser } from '../db/users';
import { seedMessages } from '../messages/seed';

interface SeedStep {
  name: string;
  run(ctx: GatewayContext, tx: Db): Promise<void>;
}

const steps: SeedStep[] = [
  {
    // App-store reviewers sign in with the review phone; its account exists from the start.
    name: 'review-user',
    async run(ctx, tx) {
      if (!(await findUserByPhone(tx, ctx.config.reviewPhone)))
        await insertUser(tx, ctx.config.reviewPhone, ctx.now());
    },
  },
  {
    name: 'demo-catalog',
    async run(ctx, tx) {
      await seedCatalog(tx, { size: ctx.config.catalogSize });
    },
  },
  {
    name: 'official-messages',
    run(ctx, tx) {
      return seedMessages(tx, ctx.now());
    },
  },
];

export function runSeeds(ctx: GatewayContext): Promise<string[]> {
  return ctx.db.exclusive(async (locked) => {
    const applied: string[] = [];
    for (const step of steps) {
      const ran = await locked.transaction(async (tx) => {
        if (await tx.get('SELECT name FROM seeds WHERE name = ?', [step.name])) return false;
        await step.run(ctx, tx);
        await tx.run('INSERT INTO seeds (name, applied_at) VALUES (?, ?)', [step.name, ctx.now()]);
        return true;
      });
      if (ran) applied.push(step.name);
    }
    // Right after a bulk seed PostgreSQL has no statistics and the description trigram index holds
    // its rows in its pending list, so the planner scans the table for every description search
    // until autovacuum comes round. Settle both now.
    if (applied.includes('demo-catalog') && locked.dialect === 'postgres')
      await locked.exec('VACUUM (ANALYZE) content');
    return applied;
  });
}
