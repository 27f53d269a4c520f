// No module may import itself back, directly or through others: a cycle makes load order decide
// what is defined, and ties layers that should depend one way. Type-only imports and lazy import()
// count too, since they tie the same modules at the next change.
import madge from 'madge';

const trees = [
  { dir: 'contract/src', tsConfig: 'contract/tsconfig.json' },
  { dir: 'server/src', tsConfig: 'server/tsconfig.json' },
  { dir: 'app/src', tsConfig: { compilerOptions: { baseUrl: 'app', paths: { '@/*': ['./src/*'] }, moduleResolution: 'Bundler' } } },
  { dir: 'app/admin', tsConfig: { compilerOptions: { baseUrl: 'app', paths: { '@/*': ['./src/*'] }, moduleResolution: 'Bundler' } } },
];

// the rules and the data below them never reach up into the http layer or the handlers; the
// sandbox providers' own pages are served over http, but never through the handlers
const layers = [
  { from: /^server\/src\/(domain|db|seed|storage|providers(?!\/sandbox\/))\//, to: /^server\/src\/(http|actions)\// },
  { from: /^server\/src\/providers\/sandbox\//, to: /^server\/src\/actions\// },
];

let cycles = [];
const upward = [];
const unresolved = new Set();
for (const { dir, tsConfig } of trees) {
  const res = await madge(dir, {
    baseDir: '.',
    fileExtensions: ['ts', 'vue'],
    tsConfig,
    detectiveOptions: {
      ts: { skipTypeImports: false, skipAsyncImports: false },
      es6: { skipTypeImports: false, skipAsyncImports: false },
      vue: { skipTypeImports: false, skipAsyncImports: false },
    },
  });
  cycles = cycles.concat(res.circular());
  for (const [file, deps] of Object.entries(res.obj())) {
    for (const { from, to } of layers) if (from.test(file)) for (const d of deps) if (to.test(d)) upward.push(`${file} -> ${d}`);
  }
  for (const s of res.warnings().skipped) unresolved.add(s);
}
// an import the check cannot follow could hide a cycle; pictures and styles lead nowhere
const unfollowed = [...unresolved].filter((s) => !/\.(png|jpe?g|svg|gif|webp|css)(\?.*)?$/.test(s));
if (unfollowed.length) {
  console.log(`imports the cycle check cannot follow:\n  ${unfollowed.join('\n  ')}`);
  process.exit(1);
}
if (upward.length) console.log(`imports against the layers (a rule refuses with domain/refusal.ts):\n  ${upward.join('\n  ')}`);
if (cycles.length) {
  console.log(`import cycles:\n${cycles.map((c) => `  ${c.join(' -> ')} -> ${c[0]}`).join('\n')}`);
}
if (cycles.length || upward.length) process.exit(1);
console.log('no import cycles, no import against the layers');
