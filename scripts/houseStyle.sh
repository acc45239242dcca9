#!/bin/sh
# Applies the house style's automatic fixes to the whole tree, one step at a time so that each
# can be committed on its own (run it on a clean work tree):
#   scripts/houseStyle.sh format    Prettier over every file it formats
#   scripts/houseStyle.sh imports   every relative import names its file (./live.js, ./picture/index.js)
#   scripts/houseStyle.sh lint      the linter's own fixes (unneeded assertions, const, ...)
# Without a step it runs all three. Each step formats what it changed; what the linter cannot fix
# is listed at the end, to be fixed by hand.
set -eu
cd "$(dirname "$0")/.."
step="${1:-all}"
case "$step" in all | format | imports | lint) ;; *)
  echo "usage: $0 [format|imports|lint]" >&2
  exit 2
  ;;
esac
if [ "$step" = all ] || [ "$step" = format ]; then
  npx prettier --write --log-level warn .
fi
if [ "$step" = all ] || [ "$step" = imports ]; then
  node scripts/importExtensions.mjs
  npx prettier --write --log-level warn .
fi
if [ "$step" = all ] || [ "$step" = lint ]; then
  npx eslint --fix . >/dev/null || true
  npx prettier --write --log-level warn .
  npx eslint . || echo 'house style: the rule violations above need fixing by hand' >&2
fi
