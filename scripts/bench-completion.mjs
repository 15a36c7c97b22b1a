#!/usr/bin/env node
// Completion figures on a large generated database: loading and indexing its
// catalog, computing the options at a cursor, and the per-keystroke scan of a
// long script. Run: node scripts/bench-completion.mjs
//
// With a test cluster's settings in the environment
// (eval "$(bash scripts/testdb.sh start DIR)") it also times the whole path on
// a real database of 10,000 tables × 20 columns (made once, "bench_catalog"):
// from connecting and the page's request through the real backend and server
// to the catalog indexed in the page's cache, interleaved with psql reading the
// same catalog split as the backend splits it (as many processes at once), and
// with a single psql reading it in one query; connecting is timed on every side.
//
// The page's TypeScript modules are bundled on the fly with esbuild, so the
// figures come from the very code the editor runs.

import { build } from 'esbuild'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import WebSocket from 'ws'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { stats } from './bench-stats.mjs'

/**
 * Resolved from the script's own location, so the benchmark works from whatever directory it is
 * run in. The bundler's imports, the backend's working directory and the .venv lookup all start
 * here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const TABLES = 10000
/**
 * Counts the id column too: each generated table has id and 19 others. MAKE_DB uses the same
 * figure for the real tables.
 */
const COLUMNS = 20
const FUNCTIONS = 2000
const BUILTINS = 1200
const SCRIPT_LINES = 5000

/**
 * Bundles the page's modules in memory and imports the result. All exports come from one bundle,
 * so catalogFor uses the very rpc object returned here, and replacing `m.rpc.call` changes where
 * its catalogs come from.
 */
async function loadModules() {
  const entry = `
    export { editorCompletions } from './ui/editor/context'
    export { lex, statementBounds } from './ui/sqltext/lexer'
    export { catalogFor, indexCatalog } from './ui/catalog/catalog'
    export { rpc } from './ui/core/rpc'
  `
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'bench-entry.ts' },
    bundle: true,
    write: false,
    // Components load lazily and are never reached here.
    plugins: [{ name: 'no-vue', setup: (b) => b.onResolve({ filter: /\.vue$/ }, (a) => ({ path: a.path, external: true })) }],
    format: 'esm',
    platform: 'node',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  })
  const code = out.outputFiles[0].text
  // Importing from a data URL needs no temporary file, but relative imports cannot be resolved
  // from one, so whatever is needed at load must already be inside the bundle.
  return import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'))
}

const TYPES = ['bigint', 'integer', 'text', 'numeric(12,2)', 'timestamp with time zone', 'boolean', 'jsonb', 'uuid', 'date']
const SCHEMAS = ['public', 'sales', 'stock', 'hr', 'audit', 'Reporting', 'staging', 'archive']

/**
 * Four digits cover 0 to 9999, so names have equal width up to 10,000 tables: 42 gives t_0042.
 */
function tableName(i) {
  return `t_${String(i).padStart(4, '0')}`
}

/**
 * Derives every value from an index, never from chance, so each run measures the same catalog.
 * Tables must be pushed before the system relations, because the foreign keys below take
 * relations[i] to be table i.
 */
function generateCatalog() {
  const relations = []
  for (let i = 0; i < TABLES; i++) {
    // columns, types and comments are parallel arrays: the entries at one index describe one
    // column.
    const columns = ['id']
    const types = ['bigint']
    const comments = ['']
    for (let c = 1; c < COLUMNS; c++) {
      // The second column points at the preceding table: t_0005 gets t_0004_id. Table 0 has no
      // predecessor and gets col_1_Mixed instead. Tables whose number divides by 7 have mixed-case
      // column names, which PostgreSQL needs quoted.
      columns.push(c === 1 && i > 0 ? `${tableName(i - 1)}_id` : `col_${c}_${i % 7 === 0 ? 'Mixed' : 'plain'}`)
      // Shifts the type list by one for each table, so neighbours differ: table 3, column 2 takes
      // index 5, boolean.
      types.push(TYPES[(i + c) % TYPES.length])
      comments.push(c % 5 === 0 ? `column ${c} of table ${i}` : '')
    }
    // Schemas rotate through the eight names, so table 100 falls in audit (100 % 8 = 4). Numbers
    // ending in 9 become views.
    relations.push({
      schema: SCHEMAS[i % SCHEMAS.length],
      name: tableName(i),
      kind: i % 10 === 9 ? 'v' : 'r',
      columns,
      types,
      comments,
      pk: ['id'],
      rows: i * 37,
      comment: i % 3 === 0 ? `table number ${i}` : '',
    })
  }
  for (const name of ['pg_class', 'pg_attribute', 'pg_namespace', 'pg_proc', 'pg_type']) {
    // These entries carry no comments, primary key or row count, so the indexing also meets
    // relations without those fields.
    relations.push({ schema: 'pg_catalog', name, kind: 'r', columns: ['oid', 'name'], types: ['oid', 'name'] })
  }
  const functions = []
  // 2,000 functions share 1,700 names, so fn_0 to fn_299 occur twice, in different schemas: fn_0
  // is in public (i = 0) and in audit (i = 1700, 1700 % 8 = 4).
  for (let i = 0; i < FUNCTIONS; i++) {
    functions.push({
      schema: SCHEMAS[i % SCHEMAS.length],
      name: `fn_${i % 1700}`,
      args: i % 4 === 0 ? '' : 'a integer, b text',
      result: 'integer',
      kind: i % 25 === 0 ? 'p' : 'f',
      comment: i % 9 === 0 ? `function ${i}` : '',
    })
  }
  const builtins = []
  const common = ['count', 'sum', 'avg', 'min', 'max', 'now', 'lower', 'upper', 'coalesce', 'date_trunc', 'to_char', 'round']
  // The first twelve take the familiar names; the rest run from pg_builtin_12 to pg_builtin_1199.
  for (let i = 0; i < BUILTINS; i++) {
    builtins.push({
      schema: 'pg_catalog',
      name: i < common.length ? common[i] : `pg_builtin_${i}`,
      args: 'x anyelement',
      result: 'anyelement',
      kind: 'f',
    })
  }
  const foreignKeys = []
  // Links each table to the one before it, which gives 9,999 keys in a chain. columns[1] is the
  // column named after that predecessor; the loop starts at 1 because table 0 has none.
  // Neighbouring tables lie in different schemas, so each key crosses schemas.
  for (let i = 1; i < TABLES; i++) {
    const from = relations[i]
    const to = relations[i - 1]
    foreignKeys.push({
      schema: from.schema,
      table: from.name,
      columns: [from.columns[1]],
      refSchema: to.schema,
      refTable: to.name,
      refColumns: ['id'],
    })
  }
  const types = []
  for (let i = 0; i < 200; i++) types.push({ schema: SCHEMAS[i % SCHEMAS.length], name: `type_${i}`, kind: 'eczdr'[i % 5] })
  // Only public and sales are on the search path, so three quarters of the generated tables are
  // outside it.
  return {
    relations,
    schemas: [...SCHEMAS, 'pg_catalog', 'information_schema'],
    searchPath: ['public', 'sales'],
    functions,
    builtins,
    types,
    foreignKeys,
  }
}

/** A long script of the kind people keep: queries, DML, a function body full of semicolons, comments. */
function generateScript(lines) {
  const blocks = []
  let count = 0
  // Counts lines, not blocks, and adds whole blocks only, so the result could run past the
  // requested length. The five shapes make 25 lines together, so 5,000 lines come out exactly, as
  // 1,000 blocks.
  for (let i = 0; count < lines; i++) {
    const a = tableName((i * 7) % TABLES)
    // The table after `a`, or table 1 when `a` is the last. For i = 3 the pair is t_0021 and
    // t_0022, so the join below uses the column of `b` that names `a`.
    const b = tableName(((i * 7) % TABLES) + 1 < TABLES ? ((i * 7) % TABLES) + 1 : 1)
    let block
    switch (i % 5) {
      case 0:
        // Semicolons stand in a line comment and in a string here; only the last one ends the
        // statement.
        block = [
          `-- report ${i}: totals; grouped`,
          `SELECT x.id, x.col_2_plain, count(*) AS n`,
          `FROM public.${a} x`,
          `JOIN ${b} y ON y.${a}_id = x.id`,
          `WHERE x.col_3_plain > 10 AND y.col_4_plain <> 'a;b'`,
          `GROUP BY 1, 2`,
          `ORDER BY n DESC;`,
        ]
        break
      case 1:
        // The doubled backslash leaves E'\';' in the SQL: an escaped quote, then a semicolon still
        // inside the string.
        block = [`UPDATE ${a}`, `SET col_2_plain = col_2_plain || E'\\';'`, `WHERE id IN (SELECT id FROM ${b} WHERE col_5_plain IS NULL);`]
        break
      case 2:
        // The dollar-quoted body holds semicolons that must not split the statement. Block
        // comments nest in PostgreSQL, so the semicolon after the inner comment's end is still
        // commented out.
        block = [
          `CREATE OR REPLACE FUNCTION bump_${i}() RETURNS trigger LANGUAGE plpgsql AS $fn$`,
          'BEGIN',
          `  UPDATE ${a} SET col_6_plain = now(); -- inside the body`,
          '  /* nested /* comment */ ; */',
          '  RETURN NEW;',
          'END',
          '$fn$;',
        ]
        break
      case 3:
        block = [
          `INSERT INTO ${a} (id, col_2_plain, col_3_plain)`,
          `VALUES (${i}, 'x', ${i})`,
          `ON CONFLICT (id) DO UPDATE SET col_2_plain = EXCLUDED.col_2_plain;`,
        ]
        break
      default:
        block = [
          `WITH recent AS (`,
          `  SELECT * FROM ${a} WHERE col_7_plain > now() - interval '1 day'`,
          `)`,
          `SELECT "Recent".* FROM recent "Recent";`,
          '',
        ]
    }
    blocks.push(block.join('\n'))
    count += block.length
  }
  return blocks.join('\n')
}

const ms = (v) => `${v.toFixed(3)} ms`

/**
 * Calls fn unmeasured first, so that compilation and cold caches weigh less on the figures. The
 * raw samples are returned beside the statistics so that a caller can pool several cases.
 */
function time(fn, runs, warmup = 10) {
  for (let i = 0; i < warmup; i++) fn(i)
  const samples = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    fn(i)
    samples.push(performance.now() - t)
  }
  return { ...stats(samples), samples }
}

function verdict(value, goal) {
  // The comparison is strict, so a value equal to the goal misses it. The outcome is only text: a
  // missed goal does not change the exit code.
  return value < goal ? `meets the goal of < ${goal} ms` : `MISSES the goal of < ${goal} ms`
}

// ---- the whole path on a real database ----

const REAL_DB = 'bench_catalog'
const REAL_TABLES = 10000
/**
 * Commits after every thousand tables, so that one transaction need not hold the locks of all
 * 10,000. COMMIT inside DO works only outside a transaction block, so this must be sent as a
 * statement of its own. SQL arrays start at 1, hence the 1 + before the remainder: table 0, column
 * 1 is c1_0 of type text.
 */
const MAKE_DB = `
DO $$
DECLARE cols text;
BEGIN
  FOR s IN 0..7 LOOP EXECUTE format('CREATE SCHEMA IF NOT EXISTS %I', 's' || s); END LOOP;
  FOR i IN 0..${REAL_TABLES - 1} LOOP
    SELECT string_agg(format('c%s_%s %s', c, i % 13, (ARRAY['integer','text','numeric(12,2)','timestamptz','boolean','jsonb','uuid','date'])[1 + (c + i) % 8]), ', ')
      INTO cols FROM generate_series(1, ${COLUMNS - 1}) c;
    EXECUTE format('CREATE TABLE %I.%I (id bigint PRIMARY KEY, %s)', 's' || (i % 8), 't_' || lpad(i::text, 5, '0'), cols);
    IF i % 3 = 0 THEN EXECUTE format('COMMENT ON TABLE %I.%I IS %L', 's' || (i % 8), 't_' || lpad(i::text, 5, '0'), 'table ' || i); END IF;
    IF i % 1000 = 999 THEN COMMIT; END IF;
  END LOOP;
END $$;`

/**
 * Runs one command and waits for it. -X ignores the user's psqlrc, and -A with -t prints bare
 * values, so a count comes back as plain digits that callers can compare or convert.
 */
function psql(pg, db, sql) {
  const run = spawnSync(
    path.join(pg.bin, 'psql'),
    ['-X', '-q', '-A', '-t', '-h', pg.host, '-p', String(pg.port), '-U', pg.user, '-d', db, '-c', sql],
    { encoding: 'utf8' },
  )
  if (run.status !== 0) throw new Error(`psql failed: ${run.stderr}`)
  return run.stdout.trim()
}

function ensureDatabase(pg) {
  // CREATE DATABASE cannot run inside a transaction, so it has its own psql call, made from the
  // cluster's default database.
  if (psql(pg, pg.db, `SELECT count(*) FROM pg_database WHERE datname = '${REAL_DB}'`) === '0') psql(pg, pg.db, `CREATE DATABASE ${REAL_DB}`)
  // The underscore is escaped because LIKE would otherwise take it for any single character.
  const have = Number(psql(pg, REAL_DB, "SELECT count(*) FROM pg_class WHERE relkind = 'r' AND relname LIKE 't\\_%'"))
  if (have < REAL_TABLES) {
    console.log(`making ${REAL_TABLES} tables × ${COLUMNS} columns in ${REAL_DB}; this is done once`)
    psql(pg, REAL_DB, MAKE_DB)
  }
}

/**
 * An explicit setting wins, then the project's virtual environment, then python3 from the PATH.
 * The backend and the helper snippets below share this choice, so the versions and queries they
 * print belong to the backend being timed.
 */
function python() {
  const venv = path.join(root, '.venv/bin/python')
  return process.env.KESTRANE_PYTHON || (existsSync(venv) ? venv : 'python3')
}

/**
 * Starts the server with a fresh random token and returns at once. `ready` settles with the
 * address to connect to, or rejects if the process ends first; the caller must call stop() in
 * either case.
 */
function startBackend(settingsDir) {
  const token = randomBytes(16).toString('hex')
  // PYTHONUNBUFFERED lets the announcement through the pipe as soon as it is printed. stdin stays
  // open as a pipe because closing it is how stop() asks the server to end.
  const child = spawn(python(), ['-m', 'kestrane.server'], {
    cwd: root,
    env: { ...process.env, KESTRANE_TOKEN: token, KESTRANE_SETTINGS_DIR: settingsDir, PYTHONUNBUFFERED: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // Registered straight after the spawn, so stop() also returns when the process has ended long
  // before it is called.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const ready = new Promise((resolve, reject) => {
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (piece) => {
      out += piece
      const line = out.split('\n').find((l) => l.startsWith('KESTRANE_BACKEND '))
      if (line) resolve(`ws://127.0.0.1:${JSON.parse(line.slice('KESTRANE_BACKEND '.length)).port}/?token=${token}`)
    })
    // Has no effect once the address is known, because a settled promise ignores later calls.
    child.once('exit', (code) => reject(new Error(`the backend ended (${code}) before it was ready:\n${out}`)))
  })
  return {
    ready,
    async stop() {
      child.stdin.end()
      // A server that does not end within 20 seconds of its stdin closing is killed. The timer is
      // cleared afterwards, or it would keep this script alive for the rest of that time.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
      await exited
      clearTimeout(timer)
    },
  }
}

/**
 * Times the page's path against psql on a real server. It needs the port and the directory of the
 * PostgreSQL programs from the environment, and returns after a notice without them. `realCall`
 * must be the client's own call, taken before main replaced it.
 */
async function realCatalogFigures(m, realCall) {
  const get = (k) => process.env[`ORVELLE_TEST_PG_${k}`]
  if (!get('PORT') || !get('BIN')) {
    console.log('\n(no test cluster in the environment: the whole path on a real database is not timed)')
    return
  }
  const pg = {
    host: get('HOST') ?? '127.0.0.1',
    port: Number(get('PORT')),
    user: get('USER') ?? 'postgres',
    db: get('DB') ?? 'postgres',
    bin: get('BIN'),
  }
  ensureDatabase(pg)
  // A temporary settings directory keeps the user's own settings out of the run; it is removed at
  // the end.
  const work = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-completion-'))
  const backend = startBackend(path.join(work, 'settings'))
  try {
    m.rpc.call = realCall
    // The page's own client, on Node's WebSocket from the ws package.
    globalThis.WebSocket = WebSocket
    await m.rpc.connect(await backend.ready)
    const versions = spawnSync(
      python(),
      [
        '-c',
        'import psycopg; from websockets.version import version; print(f"psycopg {psycopg.__version__} ({psycopg.pq.__impl__}), websockets {version}")',
      ],
      { encoding: 'utf8' },
    ).stdout.trim()
    const connection = { name: 'bench', host: pg.host, port: pg.port, database: REAL_DB, user: pg.user, password: '', sslmode: 'disable' }
    // The peer: psql running the backend's one-query catalog, its whole text to /dev/null.
    const catalogSql = spawnSync(python(), ['-c', 'from kestrane.catalog.completion import CATALOG; print(CATALOG)'], {
      cwd: root,
      encoding: 'utf8',
    }).stdout
    const psqlArgs = ['-X', '-q', '-A', '-t', '-h', pg.host, '-p', String(pg.port), '-U', pg.user, '-d', REAL_DB]
    const psqlCatalog = () => {
      const t = performance.now()
      // Both -c commands run in one session, in order, so the settings apply to the catalog query.
      // The time includes starting the process and connecting.
      const run = spawnSync(path.join(pg.bin, 'psql'), [...psqlArgs, '-c', "SET jit = off; SET work_mem = '64MB'", '-c', catalogSql], {
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      if (run.status !== 0) throw new Error(`psql failed: ${run.stderr}`)
      return performance.now() - t
    }
    // The peer with the backend's parallelism: as many psql processes at once
    // as the backend reads parts, each running one part's query, beside one
    // running the rest of the catalog (without the snapshot the backend's parts
    // share, which psql processes cannot pass on to each other).
    const split = JSON.parse(
      spawnSync(
        python(),
        [
          '-c',
          [
            'import json, sys',
            'from kestrane.catalog import completion as c',
            'pages = int(sys.argv[1])',
            'parts = min(c.MAX_PARTS, max(2, pages // c.PART_PAGES)) if pages >= c.SPLIT_PAGES else 1',
            'text = lambda q, k: q.replace("%(parts)s", str(parts)).replace("%(part)s", str(k)).replace("%%", "%")',
            'print(json.dumps({"parts": parts, "queries": [text(c.RELATIONS_PART, k) for k in range(parts)] + [text(c.REST, 0)]}))',
          ].join('\n'),
          psql(pg, REAL_DB, "SELECT pg_relation_size('pg_catalog.pg_attribute') / current_setting('block_size')::int"),
        ],
        { cwd: root, encoding: 'utf8' },
      ).stdout,
    )
    const psqlInParts = async () => {
      const t = performance.now()
      // The processes start together and the wait ends with the slowest, so the result is elapsed
      // time, not a sum. One failure rejects the whole measurement.
      await Promise.all(
        split.queries.map(
          (query) =>
            new Promise((resolve, reject) => {
              const child = spawn(path.join(pg.bin, 'psql'), [...psqlArgs, '-c', "SET jit = off; SET work_mem = '64MB'", '-c', query], {
                stdio: ['ignore', 'ignore', 'pipe'],
              })
              let err = ''
              child.stderr.on('data', (d) => (err += d))
              child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`psql failed: ${err}`))))
            }),
        ),
      )
      return performance.now() - t
    }
    const PAIRS = 7
    const spans = []
    const peers = []
    const parallelPeers = []
    let size = 0
    let last = null
    const kept = []
    // Makes eight passes, 0 to 7. Pass 0 is the warm-up, left out of the three compared series.
    for (let run = 0; run <= PAIRS; run++) {
      // A new connection each time: the backend keeps the catalog it read per
      // connection. Its connecting is timed, as psql's is.
      const t = performance.now()
      const cid = (await m.rpc.call('studio.connect', { connection })).id
      const ref = m.catalogFor(cid, REAL_DB)
      // The reference stays null until the catalog is indexed. Waiting through setImmediate lets
      // the event loop handle socket traffic between checks; a loop of resolved promises alone
      // would starve it.
      while (ref.value === null) await new Promise((r) => setImmediate(r))
      const span = performance.now() - t
      size = ref.value.relations.length
      last = ref.value
      // Asked again, the backend answers with the catalog it keeps: what is left is the frame's way to the page, its parse and the index.
      const k = performance.now()
      m.indexCatalog(await m.rpc.call('explorer.completion', { cid, db: REAL_DB }))
      kept.push(performance.now() - k)
      // Closes this pass's connection before psql is timed, so the next pass has to read the
      // catalog anew.
      await m.rpc.call('studio.disconnect', { cid })
      const peer = psqlCatalog()
      const parallelPeer = await psqlInParts()
      // All three series gain an entry together, so index i means the same pass in each.
      if (run > 0) {
        spans.push(span)
        peers.push(peer)
        parallelPeers.push(parallelPeer)
      }
    }
    // Divides pass by pass, so a slow spell of the machine tends to weigh on both sides: 300 ms
    // against 200 ms gives 1.5. The median printed later is that of these ratios, not a ratio of
    // medians.
    const ratios = spans.map((v, i) => v / peers[i])
    const parallelRatios = spans.map((v, i) => v / parallelPeers[i])
    console.log(
      `\nWhole path on a real database (${REAL_DB}: ${size} relations, ${REAL_TABLES} of them tables × ${COLUMNS} columns), backend on ${versions}:`,
    )
    console.log(
      `  connect, request and catalog indexed, ${spans.length} runs after one warm-up: min ${ms(Math.min(...spans))}, median ${ms(stats(spans).median)} — ${verdict(stats(spans).median, 400)}`,
    )
    console.log(
      `  psql with the backend's parallelism, ${split.parts} part(s) and the rest at once, to /dev/null (connecting included on both sides), interleaved: min ${ms(Math.min(...parallelPeers))}, median ${ms(stats(parallelPeers).median)}`,
    )
    console.log(
      `  ratio whole path / psql in parts: min ${Math.min(...parallelRatios).toFixed(2)}, median ${stats(parallelRatios).median.toFixed(2)}`,
    )
    console.log(
      `  a single psql running the one-query catalog to /dev/null (connect included), interleaved: min ${ms(Math.min(...peers))}, median ${ms(stats(peers).median)}`,
    )
    console.log(`  ratio whole path / a single psql: min ${Math.min(...ratios).toFixed(2)}, median ${stats(ratios).median.toFixed(2)}`)
    // The page's share, on the same catalog: parsing the reply's text (as the
    // page re-encodes it: about the size the backend sent), then indexing it.
    const wire = JSON.stringify(last)
    const parses = []
    const indexes = []
    // Parses afresh on each round, so the indexing always receives an object it has not worked on
    // before.
    for (let i = 0; i < 7; i++) {
      let t = performance.now()
      const reply = JSON.parse(wire)
      parses.push(performance.now() - t)
      t = performance.now()
      m.indexCatalog(reply)
      indexes.push(performance.now() - t)
    }
    console.log(`  the catalog the backend already holds, asked again (frame, parse, index): median ${ms(stats(kept).median)}`)
    console.log(
      `  of which the page (${(wire.length / 1048576).toFixed(1)} MiB): JSON parse median ${ms(stats(parses).median)}, indexing median ${ms(stats(indexes).median)}`,
    )
  } finally {
    // Waits for the backend to end before its settings directory is deleted. Both steps run after
    // a failure too.
    await backend.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

/**
 * Runs the sections in a fixed order: the generated catalog is loaded through a replaced call, the
 * real path puts the client's call back, and the cursor and keystroke timings then use the
 * generated catalog again.
 */
async function main() {
  const m = await loadModules()
  // Taken before the loop below overwrites the method, and bound so that it still works on the
  // client once detached.
  const realCall = m.rpc.call.bind(m.rpc)
  const catalog = generateCatalog()
  const wire = JSON.stringify(catalog)
  // Plain quotes keep ${table} as literal text, a placeholder of the snippet rather than a
  // JavaScript substitution.
  const snippets = [
    { name: 'sel', description: 'SELECT * FROM', body: 'SELECT *\nFROM ${table};' },
    { name: 'selc', description: 'SELECT count(*)', body: 'SELECT count(*)\nFROM ${table};' },
  ]
  console.log(
    `Catalog: ${TABLES} tables × ${COLUMNS} columns, ${FUNCTIONS} functions, ${BUILTINS} built-ins, ${catalog.foreignKeys.length} foreign keys; ${(wire.length / 1048576).toFixed(1)} MiB as JSON`,
  )

  // 1. Load and index: the reply as the client receives it (parsed from the
  // wire text), stored and indexed by the cache, until the reference holds it.
  const loads = []
  for (let run = 0; run < 7; run++) {
    // Parsing inside the promise counts the JSON work as part of the load, and gives each run its
    // own objects.
    m.rpc.call = () => Promise.resolve().then(() => JSON.parse(wire))
    const t = performance.now()
    // Each run uses a new connection id, since the cache would answer a repeated one with the
    // catalog it already holds.
    const ref = m.catalogFor(`bench${run}`, 'db')
    while (ref.value === null) await new Promise((r) => setImmediate(r))
    loads.push(performance.now() - t)
  }
  const load = stats(loads)
  console.log(
    `\nCatalog load and index (JSON parse + cache + name index), 7 runs: median ${ms(load.median)}, max ${ms(load.max)} — ${verdict(load.median, 300)}`,
  )
  // The first run filled the cache for this id, so the value is there without waiting.
  const loaded = m.catalogFor('bench0', 'db').value
  await realCatalogFigures(m, realCall)

  // 2. Options at a cursor, as the editor asks for them (with keywords and snippets).
  const t100 = tableName(100)
  const t101 = tableName(101)
  const t99 = tableName(99)
  // Each case has a label, a statement with | at the cursor, and whether the options were asked
  // for explicitly rather than by typing.
  const cases = [
    ['FROM, relation list', `SELECT * FROM |`, false],
    ['FROM, typed prefix', `SELECT * FROM t_01|`, false],
    ['JOIN with foreign keys', `SELECT * FROM ${t100} a JOIN |`, false],
    ['ON condition', `SELECT * FROM ${t100} a JOIN ${t99} b ON |`, false],
    ['alias and dot', `SELECT a.| FROM ${t100} a`, false],
    ['schema and dot', `SELECT * FROM sales.|`, false],
    ['SELECT list, typed', `SELECT co| FROM ${t100} a JOIN ${t101} b ON b.${t100}_id = a.id`, false],
    ['expression, explicit', `SELECT * FROM ${t100} WHERE |`, true],
    ['SELECT without FROM, typed', `SELECT t_0|`, false],
    ['after ::', `SELECT x::|`, false],
    ['INSERT column list', `INSERT INTO ${t100} (|`, false],
    ['UPDATE … SET', `UPDATE ${t100} SET |`, false],
  ]
  const script = generateScript(SCRIPT_LINES)
  const scriptLines = script.split('\n').length
  // The start of the first line after the midpoint, so the inserted statement does not cut a line
  // in two.
  const middle = script.indexOf('\n', Math.floor(script.length / 2)) + 1
  console.log(`\nOptions at a cursor, 200 runs per case, inside a ${scriptLines}-line script (statement bounds over the whole text included):`)
  const all = []
  let worst = 0
  for (const [name, marked, explicit] of cases) {
    const cursor = marked.indexOf('|')
    const stmt = marked.slice(0, cursor) + marked.slice(cursor + 1)
    // The mark is removed and the statement closed with a semicolon, so the script after it is not
    // read as its continuation. For "SELECT * FROM |" the cursor is 14, and the position in the
    // document is middle + 14.
    const doc = script.slice(0, middle) + stmt + ';\n' + script.slice(middle)
    const pos = middle + cursor
    let count = 0
    const r = time(() => {
      // A null result counts as 0 options. The count is kept from the last run, for the printed
      // line.
      count = m.editorCompletions(doc, pos, loaded, explicit, snippets)?.options.length ?? 0
    }, 200)
    all.push(...r.samples)
    worst = Math.max(worst, r.p95)
    console.log(`  ${name.padEnd(28)} ${String(count).padStart(6)} options   median ${ms(r.median)}   p95 ${ms(r.p95)}`)
  }
  // Takes the percentile over all 2,400 pooled samples, not an average of the cases' own. The goal
  // is judged on this figure; the worst case is only shown beside it.
  const overall = stats(all)
  console.log(`  all cases: p95 ${ms(overall.p95)}, worst case p95 ${ms(worst)} — ${verdict(overall.p95, 5)}`)

  // 3. Per keystroke: bounds over the whole text, then lexing the current statement only.
  console.log(`\nPer keystroke in the ${scriptLines}-line script (${(script.length / 1024).toFixed(0)} KiB), 500 runs per position:`)
  for (const [name, pos] of [
    ['near the start', 200],
    ['in the middle', middle + 10],
    ['near the end', script.length - 20],
  ]) {
    const r = time(() => {
      // Only the slice between the bounds is lexed, so finding the bounds is the part that sees
      // the whole script.
      const b = m.statementBounds(script, pos)
      m.lex(script.slice(b.from, b.to), [])
    }, 500)
    console.log(`  ${name.padEnd(16)} bounds + lex of the statement: median ${ms(r.median)}, p95 ${ms(r.p95)}`)
  }
  // Uses 20 runs after 3 warm-ups instead of 500 after 10, since each pass goes through the whole
  // script.
  const whole = time(() => m.lex(script, []), 20, 3)
  console.log(`  for comparison, lexing the whole text: median ${ms(whole.median)}`)
}

main().catch((e) => {
  console.error(e)
  // Exits explicitly, because an open socket or child process could otherwise keep the script
  // running after a failure.
  process.exit(1)
})
