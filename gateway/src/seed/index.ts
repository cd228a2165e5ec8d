// Data a fresh database starts with. Each step runs once per database, recorded in the seeds table, so
// a later start never overwrites what users have changed.

import type { GatewayContext } from '../context';
import { seedCatalog } from '../catalog/seed';
import { findUserByPhone, insertUser } from '../db/users';
import { seedMessages } from '../messages/seed';

interface SeedStep {
  name: string;
  run(ctx: GatewayContext): void;
}

const steps: SeedStep[] = [
  {
    // App-store reviewers sign in with the review phone; its account exists from the start.
    name: 'review-user',
    run(ctx) {
      if (!findUserByPhone(ctx.db, ctx.config.reviewPhone))
        insertUser(ctx.db, ctx.config.reviewPhone, ctx.now());
    },
  },
  {
    name: 'demo-catalog',
    run(ctx) {
      seedCatalog(ctx.db, { size: ctx.config.catalogSize });
    },
  },
  {
    name: 'official-messages',
    run(ctx) {
      seedMessages(ctx.db, ctx.now());
    },
  },
];

export function runSeeds(ctx: GatewayContext): string[] {
  const done = ctx.db.prepare<[string], { name: string }>('SELECT name FROM seeds WHERE name = ?');
  const record = ctx.db.prepare('INSERT INTO seeds (name, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const step of steps) {
    if (done.get(step.name)) continue;
    ctx.db.transaction(() => {
      step.run(ctx);
      record.run(step.name, ctx.now());
    })();
    applied.push(step.name);
  }
  return applied;
}
