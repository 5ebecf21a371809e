/*
 * Checks the text catalogue from two sides: as the live object, whose evaluated strings must not
 * be blank, and as source files read from disk. The raw catalogue source must contain each text
 * listed in the JSON file, and the syntax trees of the other sources must hold no Hangul text.
 * Offenders are gathered into a list compared with an empty one, so a failure prints them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

import definedTexts from '@test/defined_texts.json';

import { texts } from './index';

const SRC = join(__dirname, '..', '..');
const CATALOGUE = __dirname;
const HANGUL = /[\uAC00-\uD7A3]/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out, so Korean written in a test neither counts as catalogue text nor
    // breaks the last check.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every string leaf of the catalogue; functions are called with sample values. */
function leaves(value: unknown, path: string): [string, string][] {
  if (typeof value === 'string') return [[path, value]];
  if (typeof value === 'function') {
    const call = (sample: unknown) =>
      (value as (...args: unknown[]) => unknown)(...Array.from({ length: value.length }, () => sample));
    // A number, a text or a list of texts: whichever the entry takes.
    const samples: unknown[] = [2, '2', ['2']];
    let result: unknown;
    for (const sample of samples) {
      try {
        // A sample of the wrong type throws and the next is tried: an entry calling names.join
        // fails on 2 and '2', then succeeds with ['2'].
        result = call(sample);
        break;
      } catch {
        result = undefined;
      }
    }
    return leaves(result, `${path}()`);
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([key, inner]) => leaves(inner, `${path}.${key}`));
  }
  return [[path, String(value)]];
}

/** The string literals, template pieces and JSX texts of a file that hold a Hangul syllable. */
function hangulLiterals(path: string): string[] {
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    const isText =
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node);
    // Comments are not nodes of the tree, so Korean in them is not reported.
    if (isText && HANGUL.test(node.text)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('the catalogue of texts', () => {
  it('has no empty entry', () => {
    const empty = leaves(texts, 'texts').filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  it('still holds every text the product defines', () => {
    const catalogue = sourceFiles(CATALOGUE)
      .map((path) => readFileSync(path, 'utf8'))
      .join('\n');
    // This searches source as written, not evaluated values, so a text split across two joined
    // literals would count as missing.
    const missing = (definedTexts as string[]).filter((text) => !catalogue.includes(text));
    expect(missing).toEqual([]);
  });

  it('is the only place outside the demo data that writes Korean', () => {
    const outside = sourceFiles(SRC)
      .filter((path) => !path.startsWith(CATALOGUE) && !path.endsWith('preview_demo.ts'))
      .flatMap((path) => hangulLiterals(path).map((literal) => `${relative(SRC, path)}: ${literal}`));
    expect(outside).toEqual([]);
  });
});
