/*
 * Compiles short snippets with the plugin and compares the resulting code as text. One group must
 * have its dependency array replaced by `undefined`; the other must come out exactly as it went
 * in.
 */
import { transformSync } from '@babel/core';

import dropHookDependencies from './drop_hook_dependencies';

/**
 * Babel's config files are ignored, so no other transform can alter the text being compared.
 */
const compile = (code: string) =>
  transformSync(code, { plugins: [dropHookDependencies], babelrc: false, configFile: false })?.code;

describe("the reorderable list's hook dependencies", () => {
  // The array sits at index 1 for the derived value but at 2 for the reaction, whose second
  // function must survive.
  it.each([
    [
      "Reanimated's derived value",
      "import { useDerivedValue } from 'react-native-reanimated';\nuseDerivedValue(() => a.value, [a]);",
      "import { useDerivedValue } from 'react-native-reanimated';\nuseDerivedValue(() => a.value, undefined);",
    ],
    [
      "Reanimated's reaction, by its third argument",
      "import { useAnimatedReaction } from 'react-native-reanimated';\nuseAnimatedReaction(() => a.value, react, [a]);",
      "import { useAnimatedReaction } from 'react-native-reanimated';\nuseAnimatedReaction(() => a.value, react, undefined);",
    ],
    [
      'a hook imported under another name',
      "import { useAnimatedStyle as useStyle } from 'react-native-reanimated';\nuseStyle(style, [a]);",
      "import { useAnimatedStyle as useStyle } from 'react-native-reanimated';\nuseStyle(style, undefined);",
    ],
  ])('are dropped from %s', (_, code, compiled) => {
    expect(compile(code)).toBe(compiled);
  });

  // The first two are spared by their import source, the third because its single argument does
  // not reach index 1.
  it.each([
    ["React's own hooks", "import { useMemo } from 'react';\nuseMemo(() => a, [a]);"],
    ['a hook of the same name from elsewhere', "import { useDerivedValue } from './values';\nuseDerivedValue(f, [a]);"],
    ['a call that passes none', "import { useDerivedValue } from 'react-native-reanimated';\nuseDerivedValue(f);"],
  ])('stay in %s', (_, code) => {
    expect(compile(code)).toBe(code);
  });
});
