import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const root = dirname(fileURLToPath(import.meta.url));

// Which folder may import which. The app and the service share only `protocol/` and
// `game-rules/`, which import neither; the storage is below the engine. Tests and the
// testing helpers drive one half with the other and are exempt.
const BOUNDARIES = [
  { from: 'server/', forbidden: ['src/'], why: 'the service imports nothing from the app; shared code lives in protocol/ or game-rules/' },
  { from: 'src/', forbidden: ['server/'], why: 'the app imports nothing from the service; shared code lives in protocol/ or game-rules/' },
  { from: 'protocol/', forbidden: ['src/', 'server/'], why: 'the protocol is shared by the app and the service and imports neither' },
  { from: 'game-rules/', forbidden: ['src/', 'server/'], why: 'the game rules are shared by the app and the service and import neither' },
  { from: 'server/storage/', forbidden: ['server/engine/'], why: 'the storage is below the engine; what both need lives in the storage contract or protocol/' },
];
const EXEMPT = /(\.test\.ts$|\/testing\/)/;

const boundaries = {
  meta: { type: 'problem', schema: [], messages: { crossing: '{{from}} may not import {{target}}: {{why}}.' } },
  create(context) {
    const file = relative(root, context.filename).split('\\').join('/');
    if (EXEMPT.test(file)) return {};
    const rules = BOUNDARIES.filter((rule) => file.startsWith(rule.from));
    if (rules.length === 0) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = relative(root, resolve(dirname(context.filename), source)).split('\\').join('/') + '/';
      for (const rule of rules) {
        const hit = rule.forbidden.find((folder) => target.startsWith(folder));
        if (hit) context.report({ node: node.source, messageId: 'crossing', data: { from: rule.from, target: hit, why: rule.why } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'www/', '.angular/', 'test-output/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { ratewerk: { rules: { boundaries } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'ratewerk/boundaries': 'error',
    },
  },
);
