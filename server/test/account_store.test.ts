/*
 * Runs one list of behaviour cases against the SQLite and the PostgreSQL account store, so that
 * both keep the same contract. Each kind hands a case a Place, which is an empty database of its
 * own together with ways to open it, read its schema version, and age it or make it too new. The
 * cases work through the AccountStore interface, except the re-keying one, which starts the real
 * service and the conflicts tool on the same database. The PostgreSQL cluster is started once
 * before the tests, and it goes, with the SQLite folders, after the last one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { EmailTakenError, type AccountStore, type NewAccount } from '../src/store/account_store.ts';
import { PostgresAccountStore, postgresMigrations } from '../src/store/postgres_account_store.ts';
import { migrations as sqliteMigrations, SqliteAccountStore } from '../src/store/sqlite_account_store.ts';
import { hashPassword } from '../src/passwords.ts';
import { freshEmail, freshPassword, freshSecret, login, register, registration } from './support/client.ts';
import { serverDir } from './support/launcher.ts';
import { query, startPostgres, type PostgresCluster } from './support/postgres.ts';
import { startService, temporaryDir } from './support/service.ts';

/** One empty database of a kind, opened as often as a case needs. */
interface Place {
  /**
   * Every call gives a separate store on the same database, which the caller must close.
   */
  open(): Promise<AccountStore>;
  /**
   * Read from the database itself rather than through a store, so it also works while no store is
   * open.
   */
  schemaVersion(): Promise<number>;
  /** Records one more schema step than the code knows, as a newer service would have. */
  makeNewer(): Promise<void>;
  /**
   * The length of this kind's migration list; schemaVersion must equal it once a store has been
   * opened.
   */
  knownSteps: number;
  /** Writes accounts as the service before case folding kept them: keys trimmed and in lower case. */
  makeOld(accounts: readonly OldAccount[]): Promise<void>;
  /** The environment a service (or a tool) on this database starts with. */
  env: Record<string, string>;
}

/**
 * The address is given as typed; makeOld derives the old key from it.
 */
interface OldAccount {
  id: string;
  email: string;
  passwordHash: string;
  createdAt: string;
}

/**
 * The five parameters stand in ascending order and each appears once. SQLite's makeOld relies on
 * that when it turns them into positional question marks.
 */
const OLD_INSERT = `INSERT INTO accounts (id, email, email_key, name, password_hash, phone, street, town, pin,
                                          district, state, role, created_at)
                    VALUES ($1, $2, $3, 'Old Account', $4, '+91 98450 12345', '1 Old Road', 'Sirsi', '581401',
                            'Uttara Kannada', 'Karnataka', 'user', $5)`;

interface Kind {
  name: string;
  place(): Promise<Place>;
}

/**
 * Set by the before hook, so it may be read only once tests run; the kinds below touch it only
 * inside place().
 */
let cluster: PostgresCluster;
const folders: string[] = [];
before(async () => {
  cluster = await startPostgres();
});
after(() => {
  // The variable is still undefined when startPostgres failed, and the folders must be removed
  // even then.
  cluster?.destroy();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const kinds: Kind[] = [
  {
    name: 'SQLite',
    async place() {
      const folder = temporaryDir();
      // Noted before anything is written there, so the folder is removed even if the case fails
      // early.
      folders.push(folder);
      const file = join(folder, 'accounts.sqlite3');
      // Opens and closes its own connection on each call, so no handle of the test outlives the
      // check or holds a lock on the file.
      const pragma = (text: string): number => {
        const db = new Database(file);
        try {
          return Number(db.pragma(text, { simple: true }));
        } finally {
          db.close();
        }
      };
      return {
        open: async () => SqliteAccountStore.open(file),
        schemaVersion: async () => pragma('user_version'),
        makeNewer: async () => void pragma(`user_version = ${sqliteMigrations.length + 1}`),
        knownSteps: sqliteMigrations.length,
        env: { DATA_DIR: folder },
        async makeOld(accounts) {
          const db = new Database(file);
          try {
            // Only the first step is run and recorded, which leaves the later ones to the next
            // open. That upgrade is what the re-keying case tests.
            db.exec(sqliteMigrations[0] as string);
            db.pragma('user_version = 1');
            // Turns $1 to $5 into plain question marks, so that run() can take the values by
            // position.
            const insert = db.prepare(OLD_INSERT.replace(/\$\d+/g, '?'));
            for (const { id, email, passwordHash, createdAt } of accounts) {
              // Lower case alone keeps ß: "straße" stays "straße" while "STRASSE" becomes
              // "strasse", so both rows get different keys and can exist side by side.
              insert.run(id, email, email.trim().toLowerCase(), passwordHash, createdAt);
            }
          } finally {
            db.close();
          }
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async place() {
      const url = await cluster.createDatabase();
      return {
        // Several connections let simultaneous calls on one store really overlap in the database.
        open: () => PostgresAccountStore.open({ url, poolSize: 4 }),
        // The count comes back as text and is converted before comparing. With steps 1, 2 and 3
        // recorded, count and newest are both 3; if 2 were missing they would be 2 and 3, and the
        // assertion would fail.
        async schemaVersion() {
          const rows = await query<{ steps: string; newest: number }>(
            url,
            'SELECT count(*) AS steps, max(version) AS newest FROM schema_migrations',
          );
          // Each step recorded exactly once, in order.
          assert.equal(Number(rows[0]!.steps), rows[0]!.newest);
          return rows[0]!.newest;
        },
        makeNewer: async () =>
          void (await query(url, 'INSERT INTO schema_migrations (version) VALUES ($1)', [
            postgresMigrations.length + 1,
          ])),
        knownSteps: postgresMigrations.length,
        env: { DATABASE_URL: url, TOKEN_SECRET: freshSecret() },
        async makeOld(accounts) {
          // The old schema here is the first two steps, run by hand. The bookkeeping table must
          // then be made and filled too, or the next open could not tell that they were already
          // applied.
          await query(url, postgresMigrations[0] as string);
          await query(url, postgresMigrations[1] as string);
          await query(
            url,
            'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz)',
          );
          await query(url, 'INSERT INTO schema_migrations (version) VALUES (1), (2)');
          for (const { id, email, passwordHash, createdAt } of accounts) {
            await query(url, OLD_INSERT, [id, email, email.trim().toLowerCase(), passwordHash, createdAt]);
          }
        },
      };
    },
  },
];

/**
 * Each call makes a fresh address, so two plain calls never collide, while the password hash is
 * the same constant every time. Overrides are spread last and therefore win.
 */
function newAccount(overrides: Partial<NewAccount> = {}): NewAccount {
  return {
    name: 'Meera Kulkarni',
    email: freshEmail('store'),
    phone: '+91 98450 12345',
    address: {
      street: '12 Forest Lane',
      town: 'Sirsi',
      pin: '581401',
      district: 'Uttara Kannada',
      state: 'Karnataka',
    },
    passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA',
    role: 'user',
    ...overrides,
  };
}

/**
 * Version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Other spellings of one address that must all find, and collide with, the same account. */
function spellingsOf(email: string): string[] {
  return [email.toUpperCase(), `  ${email}\t`, email.replace(/^./, (c) => c.toUpperCase())];
}

type Case = [string, (place: Place) => Promise<void>];

const cases: Case[] = [
  [
    'creates an account with a random UUID and finds it by id and by every spelling of its address',
    async (place) => {
      const store = await place.open();
      try {
        // Padding and capitals together show that the address is kept trimmed but with its case as
        // typed.
        const given = newAccount({ email: `  Asha.${Date.now()}@Example.org ` });
        const created = await store.createAccount(given);
        assert.match(created.userId, UUID);
        assert.equal(created.email, given.email.trim());
        assert.ok(!Number.isNaN(Date.parse(created.createdAt)));
        // findById must not return the hash; the strict deepEqual below would fail on the extra
        // field.
        const { passwordHash: _hash, ...withoutHash } = given;
        assert.deepEqual(await store.findById(created.userId), {
          ...withoutHash,
          email: given.email.trim(),
          userId: created.userId,
          createdAt: created.createdAt,
        });
        for (const spelling of [given.email, ...spellingsOf(given.email.trim())]) {
          const found = await store.findByEmail(spelling);
          assert.equal(found?.userId, created.userId, spelling);
          assert.equal(found?.passwordHash, given.passwordHash);
          assert.equal((await store.findByEmail(spelling)) !== undefined, true, spelling);
        }
        const second = await store.createAccount(newAccount());
        assert.notEqual(second.userId, created.userId);
      } finally {
        await store.close();
      }
    },
  ],
  [
    'refuses a second account for any spelling of a taken address, and stores nothing for it',
    async (place) => {
      const store = await place.open();
      try {
        const first = await store.createAccount(newAccount());
        for (const spelling of spellingsOf(first.email)) {
          await assert.rejects(
            store.createAccount(newAccount({ email: spelling, name: 'Intruder' })),
            EmailTakenError,
          );
        }
        // Still the first name and not "Intruder", so the refused attempts overwrote nothing.
        assert.equal((await store.findByEmail(first.email))?.name, 'Meera Kulkarni');
      } finally {
        await store.close();
      }
    },
  ],
  [
    'settles 20 simultaneous creations of one address with exactly one account',
    async (place) => {
      const store = await place.open();
      try {
        const email = freshEmail('race');
        // Waits for all 20 to settle, failures included, so the store is not closed under a
        // pending creation. Odd ones use capitals, ten of each spelling.
        const results = await Promise.allSettled(
          Array.from({ length: 20 }, (_, i) =>
            store.createAccount(newAccount({ email: i % 2 ? email.toUpperCase() : email })),
          ),
        );
        assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
        for (const result of results) {
          // The 19 losers must get the store's own error, not a raw constraint failure from the
          // database.
          if (result.status === 'rejected') assert.ok(result.reason instanceof EmailTakenError);
        }
      } finally {
        await store.close();
      }
    },
  ],
  [
    'replaces the stored password hash of one account only',
    async (place) => {
      const store = await place.open();
      try {
        const renewed = await store.createAccount(newAccount());
        const other = await store.createAccount(newAccount());
        await store.updatePasswordHash(renewed.userId, '$argon2id$v=19$renewed');
        assert.equal((await store.findByEmail(renewed.email))?.passwordHash, '$argon2id$v=19$renewed');
        // newAccount() returns the same constant hash on each call, so a new one serves as the
        // expected value.
        assert.equal((await store.findByEmail(other.email))?.passwordHash, newAccount().passwordHash);
      } finally {
        await store.close();
      }
    },
  ],
  [
    'answers unknown addresses and ids with nothing',
    async (place) => {
      const store = await place.open();
      try {
        assert.equal(await store.findByEmail(freshEmail('nobody')), undefined);
        assert.equal((await store.findByEmail(freshEmail('nobody'))) !== undefined, false);
        assert.equal(await store.findById('00000000-0000-4000-8000-000000000000'), undefined);
        // A malformed id must count as unknown rather than raise a database error.
        assert.equal(await store.findById('not-a-uuid'), undefined);
        await store.ping();
      } finally {
        await store.close();
      }
    },
  ],
  [
    'closes once, refuses work after closing, and may be closed again',
    async (place) => {
      const store = await place.open();
      await store.close();
      await assert.rejects(store.findByEmail(freshEmail()));
      await store.close();
    },
  ],
  [
    'migrates an empty database to the current schema, and opens a current one keeping its accounts',
    async (place) => {
      const first = await place.open();
      const kept = await first.createAccount(newAccount());
      await first.close();
      assert.equal(await place.schemaVersion(), place.knownSteps);
      const again = await place.open();
      try {
        assert.equal((await again.findById(kept.userId))?.email, kept.email);
        assert.equal(await place.schemaVersion(), place.knownSteps);
      } finally {
        await again.close();
      }
    },
  ],
  [
    'applies each step once when several instances start on an empty database at the same moment',
    async (place) => {
      const stores = await Promise.all(Array.from({ length: 4 }, () => place.open()));
      try {
        assert.equal(await place.schemaVersion(), place.knownSteps);
        const made = await stores[0]!.createAccount(newAccount());
        // Written through one instance and read through another, which shows that they share one
        // database.
        assert.equal((await stores[3]!.findById(made.userId))?.userId, made.userId);
      } finally {
        await Promise.all(stores.map((store) => store.close()));
      }
    },
  ],
  [
    're-keys old accounts; two that now share an address both sign in with their own passwords, refuse newcomers and are listed',
    async (place) => {
      // Part of all three addresses, so a search for it in the tool's output finds any address
      // that was printed.
      const tag = randomUUID().slice(0, 8);
      // The first two have different old keys but fold to the same new one, as ß folds to ss. The
      // third checks a domain with a non-ASCII letter.
      const accounts = [
        { email: `straße.${tag}@example.org`, createdAt: '2024-01-01T00:00:00.000Z' },
        { email: `STRASSE.${tag}@Example.org`, createdAt: '2024-02-01T00:00:00.000Z' },
        { email: `mira.${tag}@BÜCHER.example`, createdAt: '2024-03-01T00:00:00.000Z' },
      ].map((account) => ({ ...account, id: randomUUID(), password: freshPassword() }));
      // Real hashes are needed here because the logins below verify the passwords.
      await place.makeOld(
        await Promise.all(
          accounts.map(async (account) => ({
            ...account,
            passwordHash: await hashPassword(account.password),
          })),
        ),
      );
      const [older, newer, alone] = accounts;

      // Starting the service opens the store, and that runs the remaining migrations on the old
      // rows.
      const service = await startService(place.env);
      try {
        assert.equal(await place.schemaVersion(), place.knownSteps);
        for (const account of accounts) {
          // In capitals "straße" becomes "STRASSE", the other account's spelling, so only the
          // password can decide which of the two signs in. The id check below proves it picked the
          // right one.
          for (const spelling of [account.email, account.email.toUpperCase()]) {
            const answer = await login(service.url, spelling, account.password);
            assert.equal(answer.status, 200, `${spelling}: ${answer.text}`);
            assert.equal((answer.json?.user as { userId: string }).userId, account.id, spelling);
          }
        }
        assert.equal(
          (await login(service.url, `mira.${tag}@xn--bcher-kva.example`, alone!.password)).status,
          200,
        );
        // A nearly right password must fail even though two accounts are candidates for this
        // address.
        assert.equal((await login(service.url, older!.email, newer!.password.slice(1))).status, 401);
        // Neither spelling was stored as such; both fold to the shared key, the second through the
        // capital ẞ.
        for (const email of [`strasse.${tag}@example.org`, `STRAẞE.${tag}@EXAMPLE.ORG`]) {
          const again = await register(service.url, registration({ email }));
          assert.equal(again.status, 409, email);
          assert.equal(again.json?.message, 'Email already exists');
        }
      } finally {
        await service.close();
      }

      // Run as a process of its own, with the place's variables over the inherited ones, so it
      // opens the same database as the service did.
      const listed = spawnSync(process.execPath, ['src/tools/accounts_conflicts.ts'], {
        cwd: serverDir,
        env: { ...process.env, ...place.env },
        encoding: 'utf8',
      });
      assert.equal(listed.status, 0, listed.stderr);
      // Exactly one address is shared, so the third account must not be counted.
      assert.match(listed.stdout, /1 e-mail address is shared by several accounts/);
      // The account already under the new key (STRASSE's old key was strasse) holds it.
      assert.ok(listed.stdout.includes(`\n${newer!.id} ${older!.id}\n`), listed.stdout);
      assert.ok(!listed.stdout.includes(tag), 'the tool names ids, never addresses');
    },
  ],
  [
    'refuses a database written by a newer version of the service',
    async (place) => {
      // Opening once brings the schema up to date, so makeNewer then puts it just one step beyond
      // what the code knows.
      await (await place.open()).close();
      await place.makeNewer();
      await assert.rejects(place.open(), /newer than this service knows/);
    },
  ],
];

for (const kind of kinds) {
  describe(`the ${kind.name} account store`, () => {
    for (const [name, run] of cases) {
      // The place is made inside the test, after the before hook has started the cluster, and each
      // case gets its own empty database.
      test(name, async () => run(await kind.place()));
    }
  });
}
