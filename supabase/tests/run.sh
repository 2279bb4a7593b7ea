#!/bin/sh
# Runs the pgTAP suite (supabase/tests/*.sql) on a throw-away database: what a Supabase project
# has before its migrations, then every migration in order, then pg_prove.
#
#   supabase/tests/run.sh [DATABASE_URL]
#
# Without an argument the server comes from the usual libpq environment (PGHOST, PGUSER, ...).
# The user needs CREATEDB and the rights the prelude and base/platform/roles.sql need (a superuser
# on a CI server). The database is dropped at the end, passed or not.
set -eu

root=$(cd "$(dirname "$0")/../.." && pwd)
if [ -n "${1:-}" ]; then
  # The URL's parts as libpq's variables, which psql and pg_prove both take.
  eval "$(node -e '
    const u = new URL(process.argv[1]);
    const q = (v) => "\x27" + decodeURIComponent(v).replace(/\x27/g, "\x27\\\x27\x27") + "\x27";
    const p = u.searchParams;
    const vars = { PGHOST: p.get("host") ?? u.hostname, PGPORT: p.get("port") ?? u.port, PGUSER: p.get("user") ?? u.username,
      PGPASSWORD: p.get("password") ?? u.password, PGDATABASE: p.get("dbname") ?? u.pathname.slice(1) };
    for (const [k, v] of Object.entries(vars)) if (v) console.log(`export ${k}=${q(v)}`);
  ' "$1")"
fi
admin=${PGDATABASE:-postgres}
name="zgrzytnia_tap_$(od -An -N6 -tx1 /dev/urandom | tr -d ' \n')"
export PGOPTIONS="${PGOPTIONS:-} -c client_min_messages=warning"

sql() { psql -X -q -v ON_ERROR_STOP=1 -d "$name" "$@"; }

psql -X -q -v ON_ERROR_STOP=1 -d "$admin" -c "create database $name"
trap 'psql -X -q -d "$admin" -c "drop database if exists $name with (force)" >/dev/null' EXIT

if [ -f "$root/base/platform/roles.sql" ]; then
  sql -f "$root/base/platform/roles.sql"
fi

# The auth schema and roles the local base has too, from its own source.
prelude=$(cd "$root" && npx --no-install esbuild base/prelude.ts --format=esm --log-level=error)
node --input-type=module -e "$prelude
process.stdout.write(PRELUDE_SQL)" | sql

# A hosted project keeps extensions, pgTAP among them, in the schema extensions.
sql -c "create schema if not exists extensions; grant usage on schema extensions to anon, authenticated;"

for file in "$root"/supabase/migrations/*.sql; do
  sql -1 -f "$file"
done

PGOPTIONS="$PGOPTIONS -c search_path=public,extensions" pg_prove -d "$name" "$root"/supabase/tests/*.sql
