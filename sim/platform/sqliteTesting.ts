// Helpers for tests of code that stores into SQLite: temporary data folders, and a stand-in for
// the phone's op-sqlite module over better-sqlite3, so the phone's adapter runs against a real
// SQLite here. Only the part of op-sqlite's surface that the adapter uses is provided.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileService, SqlDatabase, SqlService } from '../../src/platform';
import { asOrdinaryError } from './sqlite';

/** A fresh folder under the system's temporary folder; `remove` deletes it with its files. */
export function makeTempDataDir(prefix = 'sqlite-test-'): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

type StandInScalar = string | number | null | ArrayBuffer | ArrayBufferView;

interface StandInQueryResult {
  rows: Record<string, StandInScalar>[];
  rowsAffected: number;
  insertId?: number;
}

const standInState: { dir: string | null; open: Database.Database[] } = { dir: null, open: [] };

/** Where the stand-in keeps its database files (the phone's default database folder). */
export function setOpSqliteStandInDir(dir: string | null): void {
  standInState.dir = dir;
}

/** Closes every connection the stand-in opened, as a killed app process would. */
export function closeOpSqliteStandInConnections(): void {
  for (const db of standInState.open.splice(0)) {
    if (db.open) {
      db.close();
    }
  }
}

function toBindable(value: unknown): unknown {
  if (value instanceof ArrayBuffer) {
    return Buffer.from(value);
  }
  if (ArrayBuffer.isView(value) && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  return value;
}

/** The two file operations the phone's SQL adapter needs, on this machine's files. */
export const standInFiles: Pick<FileService, 'exists' | 'move'> = {
  async exists(file) {
    return fs.existsSync(file);
  },
  async move(from, to) {
    fs.renameSync(from, to);
  },
};

/** The module object that `jest.mock('@op-engineering/op-sqlite', ...)` should answer. */
export const opSqliteStandIn = {
  open(params: { name: string; location?: string }) {
    const dir = params.location ?? standInState.dir;
    if (dir === null) {
      throw new Error('setOpSqliteStandInDir() was not called');
    }
    const file = path.join(dir, params.name);
    const db = new Database(file);
    standInState.open.push(db);
    return {
      getDbPath() {
        return file;
      },
      async execute(sql: string, values?: unknown[]): Promise<StandInQueryResult> {
        try {
          const statement = db.prepare(sql);
          const bound = (values ?? []).map(toBindable);
          if (statement.reader) {
            const rows = statement.all(...bound) as Record<string, StandInScalar>[];
            return { rows, rowsAffected: 0 };
          }
          const info = statement.run(...bound);
          const insertId = Number(info.lastInsertRowid);
          return info.changes > 0 && insertId !== 0
            ? { rows: [], rowsAffected: info.changes, insertId }
            : { rows: [], rowsAffected: info.changes };
        } catch (error) {
          throw asOrdinaryError(error);
        }
      },
      close() {
        db.close();
      },
    };
  },
};

export interface RecordingSqlService extends SqlService {
  /**
   * Every statement in the order it was issued, transaction statements included; a transaction
   * shows as "BEGIN TRANSACTION" before its statements and "COMMIT" or "ROLLBACK" after them.
   */
  readonly statements: string[];
  /** Names passed to open(), in order. */
  readonly opened: string[];
  /** Closes every database opened through this service. */
  closeAll(): Promise<void>;
}

export interface RecordingOptions {
  /** Overrides the limit the stores see (the database's own limit stays). */
  maxBoundParameters?: number;
  /** Makes the matching statements fail, as a full disk or a lost file would. */
  failWhen?: (sql: string) => boolean;
}

/**
 * Wraps a real SQL service to record what the stores ask of it, and optionally to make chosen
 * statements fail; everything else goes to the real database.
 */
export function recordingSqlService(
  inner: SqlService,
  options: RecordingOptions = {},
): RecordingSqlService {
  const statements: string[] = [];
  const opened: string[] = [];
  const databases: SqlDatabase[] = [];
  const check = (sql: string) => {
    statements.push(sql);
    if (options.failWhen?.(sql)) {
      throw new Error(`Injected failure: ${sql}`);
    }
  };
  return {
    statements,
    opened,
    maxBoundParameters: options.maxBoundParameters ?? inner.maxBoundParameters,
    async open(name) {
      opened.push(name);
      const db = await inner.open(name);
      databases.push(db);
      const wrapped: SqlDatabase = {
        name: db.name,
        async execute(sql, params) {
          check(sql);
          return db.execute(sql, params);
        },
        async transaction(work) {
          try {
            const value = await db.transaction(tx => {
              statements.push('BEGIN TRANSACTION');
              return work({
                async execute(sql, params) {
                  check(sql);
                  return tx.execute(sql, params);
                },
              });
            });
            statements.push('COMMIT');
            return value;
          } catch (error) {
            statements.push('ROLLBACK');
            throw error;
          }
        },
        close: () => db.close(),
      };
      return wrapped;
    },
    setAside: (name, newName) => inner.setAside(name, newName),
    async closeAll() {
      for (const db of databases.splice(0)) {
        await db.close();
      }
    },
  };
}
