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

let cycles = [];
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
  for (const s of res.warnings().skipped) unresolved.add(s);
}
// an import the check cannot follow could hide a cycle; pictures and styles lead nowhere
const unfollowed = [...unresolved].filter((s) => !/\.(png|jpe?g|svg|gif|webp|css)(\?.*)?$/.test(s));
if (unfollowed.length) {
  console.log(`imports the cycle check cannot follow:\n  ${unfollowed.join('\n  ')}`);
  process.exit(1);
}
if (cycles.length) {
  console.log(`import cycles:\n${cycles.map((c) => `  ${c.join(' -> ')} -> ${c[0]}`).join('\n')}`);
  process.exit(1);
}
console.log('no import cycles');
