// ESLint's rule tester run by vitest, parsing TypeScript, with files placed in the tree by their relative path.
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { ROOT } from './layers.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

export const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
});

/** A case's file, given as a path inside the tree. */
export const at = (rel: string) => path.join(ROOT, rel);
