#!/usr/bin/env bash
# Brings the whole tree to the shared layout in one go and clears what the tools fix themselves:
# exports nobody imports lose their `export`, ESLint's fixable findings are fixed, Prettier writes
# every file. Run it from a clean checkout, look at the diff, commit. What is left afterwards
# (printed at the end) needs a hand, e.g. a declaration that was only exported and is now unused.
set -uo pipefail
cd "$(dirname "$0")/.."

if [ -n "$(git status --porcelain)" ]; then
  echo "the checkout has changes; commit or stash them first, so the formatting stands alone" >&2
  exit 1
fi

# un-export before the linter runs, so that what becomes unused is reported below
npx knip --fix --fix-type exports --fix-type types --no-progress > /dev/null
npx eslint . --fix > /dev/null
# last: the fixes above may leave layout behind. A tag closed right before the next one can take
# Prettier a second pass to settle, so it writes until nothing changes
for pass in 1 2 3; do
  npx prettier --write --log-level warn .
  npx prettier --check --log-level silent . && break
done

echo "changed: $(git diff --name-only | wc -l) files"
left=0
npx eslint . || left=1
npx knip --no-progress || left=1
npx prettier --check --log-level warn . || left=1
[ "$left" = 0 ] && echo "lint, dead code and layout are clean" || echo "fix what is listed above by hand"
exit "$left"
