#!/usr/bin/env bash
# Installs (if missing) and starts a local PostgreSQL cluster for the server's
# second test run, then prints the database URL. Safe to run repeatedly.
set -euo pipefail

DB_NAME="${PG_TEST_DB:-quorren_test}"
DB_USER="${PG_TEST_USER:-root}"

if ! ls /etc/postgresql/*/main >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi

version="$(ls /etc/postgresql | head -1)"
if ! pg_ctlcluster "$version" main status >/dev/null 2>&1; then
  pg_ctlcluster "$version" main start >&2
fi

# Wait for the socket to accept connections.
for _ in $(seq 1 30); do
  if su postgres -c "psql -qAtc 'select 1'" >/dev/null 2>&1; then break; fi
  sleep 1
done

su postgres -c "createuser -s '$DB_USER'" >/dev/null 2>&1 || true
su postgres -c "createdb -O '$DB_USER' '$DB_NAME'" >/dev/null 2>&1 || true

echo "postgres://${DB_USER}@/${DB_NAME}?host=/var/run/postgresql"
