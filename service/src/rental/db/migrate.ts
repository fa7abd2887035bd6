import { sql } from 'kysely'
import { systemClock } from '../clock'
import type { Engine, Store, Trx } from './store'

/**
 * One step of a module's schema. Never edit a step that has shipped: add one.
 * Steps are written once for both engines with the schema builder; where the
 * engines must differ, `engine` tells which one runs the step.
 */
export interface Migration {
  version: number
  name: string
  up(db: Trx, engine: Engine): Promise<void>
  /**
   * A step of another module this one changes the tables of: this step (and
   * the module's later ones) wait until that step has run, wherever that
   * module stands in the order.
   */
  after?: AppliedMigration
}

export interface MigratingModule {
  name: string
  migrations: readonly Migration[]
}

export interface AppliedMigration {
  module: string
  version: number
}

// Any fixed number: PostgreSQL instances starting together take turns migrating.
const MIGRATION_LOCK = 7_340_001

async function lockForMigrations(trx: Trx, engine: Engine): Promise<void> {
  if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
}

async function applied(db: Trx | Store['db']): Promise<AppliedMigration[]> {
  return db.selectFrom('schema_migrations').select(['module', 'version']).execute()
}

/**
 * Applies the steps not yet recorded in `schema_migrations`, module by module
 * in the order given (a step `after` another module's waits for it), each
 * step in its own transaction. Refuses a database
 * that holds a step this build does not know (written by a newer build).
 * Returns the steps it applied.
 */
export async function migrate(store: Store, modules: readonly MigratingModule[]): Promise<AppliedMigration[]> {
  await store.tx(async (trx) => {
    await lockForMigrations(trx, store.engine)
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('module', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('schema_migrations_pk', ['module', 'version'])
      .execute()
  })

  let known: AppliedMigration[]
  try {
    known = await applied(store.db)
  } catch {
    throw new Error('the database was written by an earlier layout of this service (schema_migrations has no module column); start with a new one')
  }
  for (const row of known) {
    const module = modules.find((m) => m.name === row.module)
    const newest = Math.max(0, ...(module?.migrations ?? []).map((m) => m.version))
    if (!module || row.version > newest) {
      throw new Error(
        `database has schema version ${row.module} ${row.version}, newer than this build knows (${module ? newest : 'no such module'})`,
      )
    }
  }

  const key = (m: AppliedMigration) => `${m.module}:${m.version}`
  const there = new Set(known.map(key))
  const waiting = modules.map((module) => ({
    module,
    steps: [...module.migrations].sort((a, b) => a.version - b.version).filter((step) => !there.has(key({ module: module.name, version: step.version }))),
  }))
  const done: AppliedMigration[] = []
  // module by module; a module whose next step waits for another's goes on in the next round
  for (let progressed = true; progressed; ) {
    progressed = false
    for (const { module, steps } of waiting) {
      while (steps.length > 0 && (!steps[0]!.after || there.has(key(steps[0]!.after)))) {
        const step = steps.shift()!
        if (await applyStep(store, module, step)) done.push({ module: module.name, version: step.version })
        there.add(key({ module: module.name, version: step.version }))
        progressed = true
      }
    }
  }
  const stuck = waiting.find((w) => w.steps.length > 0)
  if (stuck) {
    const step = stuck.steps[0]!
    throw new Error(`schema step ${stuck.module.name} ${step.version} waits for ${step.after!.module} ${step.after!.version}, which no module given has`)
  }
  return done
}

/** Runs one step in its own transaction, unless another instance has run it meanwhile; answers whether it ran here. */
async function applyStep(store: Store, module: MigratingModule, step: Migration): Promise<boolean> {
  return store.tx(async (trx) => {
    await lockForMigrations(trx, store.engine)
    const there = await trx
      .selectFrom('schema_migrations')
      .select('version')
      .where('module', '=', module.name)
      .where('version', '=', step.version)
      .executeTakeFirst()
    if (there) return false
    await step.up(trx, store.engine)
    await trx
      .insertInto('schema_migrations')
      .values({ module: module.name, version: step.version, name: step.name, applied_at: systemClock() })
      .execute()
    return true
  })
}
