import type { Kysely } from 'kysely';
import type { Storage } from '../database.ts';
import type { Tables } from './rows.ts';

/** A repository: its statements run in the current transaction of the storage, if one is open. */
export abstract class Repository {
  constructor(protected readonly storage: Storage) {}

  protected get q(): Kysely<Tables> {
    return this.storage.q;
  }

  protected get postgres(): boolean {
    return this.storage.engine === 'postgres';
  }
}

/** A list of ids for an IN (...) test, without repeats; empty means no row can match. */
export function idList(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/** Escapes LIKE wildcards (escape character "\") so a text matches only itself. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}
