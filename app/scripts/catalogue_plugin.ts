import { readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Plugin } from 'vite';
import { compileMessageOrThrow, type CompiledMessage } from '@lingui/message-utils/compileMessage';
import { PSEUDO_CLOSE, PSEUDO_OPEN, pseudoText } from './pseudo_locale.ts';

/** The languages the build carries: English is the source, the pseudo-locales are derived from it. */
const LANGUAGE_FOLDERS: Record<string, { folder: string; pseudo: boolean }> = {
  en: { folder: 'en', pseudo: false },
  fr: { folder: 'fr', pseudo: false },
  'qps-ploc': { folder: 'en', pseudo: true },
};

const PREFIX = 'virtual:halcyra-catalogue/';

/**
 * Reads every namespace file of a language (`<folder>/<namespace>.json`, flat keys) into one
 * table of full keys ("shell.syncTitle").
 */
export function readCatalogue(root: string, folder: string): { files: string[]; messages: Record<string, string> } {
  const dir = join(root, folder);
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => join(dir, name));
  const messages: Record<string, string> = {};
  for (const file of files) {
    const namespace = basename(file, '.json');
    const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const [key, text] of Object.entries(table)) {
      if (typeof text !== 'string') throw new Error(`${folder}/${namespace}.json: "${key}" is not a text`);
      messages[`${namespace}.${key}`] = text;
    }
  }
  return { files, messages };
}

/** A language's messages compiled to the form the runtime reads, so the build carries no message parser. */
export function compileCatalogue(messages: Record<string, string>, pseudo: boolean): Record<string, CompiledMessage> {
  const compiled: Record<string, CompiledMessage> = {};
  for (const [key, text] of Object.entries(messages)) {
    try {
      const message = compileMessageOrThrow(text, pseudo ? pseudoText : undefined);
      compiled[key] = pseudo ? [PSEUDO_OPEN, ...message, PSEUDO_CLOSE] : message;
    } catch (error) {
      throw new Error(`The message "${key}" cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return compiled;
}

/**
 * `import messages from 'virtual:halcyra-catalogue/fr'` gives the French catalogue, compiled.
 * Each language is its own module, so a dynamic import of it is its own chunk.
 */
export function catalogues(root: string): Plugin {
  return {
    name: 'halcyra:catalogues',
    enforce: 'pre',
    resolveId(source) {
      if (!source.startsWith(PREFIX)) return null;
      const language = source.slice(PREFIX.length);
      if (!LANGUAGE_FOLDERS[language]) throw new Error(`No catalogue for the language "${language}"`);
      return `\0${source}`;
    },
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const { folder, pseudo } = LANGUAGE_FOLDERS[id.slice(PREFIX.length + 1)];
      const { files, messages } = readCatalogue(root, folder);
      files.forEach((file) => this.addWatchFile(file));
      return `export default ${JSON.stringify(compileCatalogue(messages, pseudo))};`;
    },
  };
}
