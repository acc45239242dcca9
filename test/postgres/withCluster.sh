#!/usr/bin/env bash
# Runs a command with VIMBRA_TEST_DATABASE_URL set: the server already named there, or else a
# throw-away cluster on a free port in a temporary folder, stopped and removed at the end, also
# when the command fails. `withCluster.sh npm test`
set -euo pipefail
cd "$(dirname "$0")/../.."

if [ -n "${VIMBRA_TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/vimbra-pg-XXXXXX")
cleanup() {
  test/postgres/cluster.sh stop "$dir" || true
  rm -rf "$dir"
}
trap cleanup EXIT
port=$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")
VIMBRA_TEST_DATABASE_URL=$(test/postgres/cluster.sh start "$dir" "$port")
export VIMBRA_TEST_DATABASE_URL
echo "PostgreSQL for the tests at $VIMBRA_TEST_DATABASE_URL"
"$@"
