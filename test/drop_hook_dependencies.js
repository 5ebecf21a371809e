// A Babel plugin for the reorderable list's source (react-native-draggable-flatlist), which passes
// dependency arrays to Reanimated's hooks. On native Reanimated ignores them (the values a worklet
// captures decide when it runs again) and warns once for every such call; the arrays are replaced
// by `undefined`, which is what Reanimated uses there anyway, so the list behaves as on the phone.

// Where each hook takes its dependency array.
const DEPENDENCIES_AT = {
  useAnimatedProps: 1,
  useAnimatedReaction: 2,
  useAnimatedScrollHandler: 1,
  useAnimatedStyle: 1,
  useDerivedValue: 1,
  useHandler: 1,
};

module.exports = function dropHookDependencies({ types: t }) {
  return {
    name: 'drop-hook-dependencies',
    visitor: {
      CallExpression(path) {
        const callee = path.node.callee;
        if (!t.isIdentifier(callee)) return;
        const binding = path.scope.getBinding(callee.name);
        if (!binding?.path.isImportSpecifier()) return;
        if (binding.path.parent.source.value !== 'react-native-reanimated') return;
        const hook = t.isIdentifier(binding.path.node.imported) ? binding.path.node.imported.name : undefined;
        if (hook === undefined || !Object.hasOwn(DEPENDENCIES_AT, hook)) return;
        const at = DEPENDENCIES_AT[hook];
        if (path.node.arguments.length > at) path.node.arguments[at] = t.identifier('undefined');
      },
    },
  };
};
