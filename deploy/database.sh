#!/bin/sh
# The farm company's database: a pg_auto_failover formation of one monitor and two PostgreSQL 15
# nodes, each on a machine of its own (Debian 12: apt install postgresql-15-auto-failover).
# Run as the postgres account on each machine, in this order:
#
#   1. monitor machine (10.0.0.30):  sh database.sh monitor
#   2. first node (10.0.0.31):       sh database.sh node 10.0.0.30      # becomes the primary
#                                    sh database.sh accounts            # once, on the primary
#   3. second node (10.0.0.32):      sh database.sh node 10.0.0.30      # becomes its standby
#   any time, anywhere:              sh database.sh state 10.0.0.30     # who is primary; the URI
#
# `monitor` and `node` create the instance, install its systemd unit (pgautofailover.service, which
# runs the pg_autoctl keeper; the keeper starts and watches PostgreSQL) and start it. The nodes
# replicate synchronously: while the standby is up, a commit (a booking) returns only once the
# standby has it, so the standby the monitor promotes holds every booking a phone was told is done.
# With the standby down the primary goes on alone (the monitor's "wait_primary") so the farm keeps
# working, synchronous again as soon as a standby is back.
#
# Settings (environment): PGDATA (/var/lib/postgresql/15/dovara), PGPORT (5432), MONITOR_PORT
# (5432), THIS_HOST (the address the other machines reach this one at; default: the first address
# of `hostname -I`), DB_NAME (dovara), FARM_NET (the farm servers' network, 10.0.0.0/24), CERTS (a
# folder with root.crt, server.crt and server.key that the farm's certificate authority issued for
# this host; without it connections are encrypted with self-signed certificates, which do not prove
# the host). Passwords come from the environment, never from this file: AUTOCTL_NODE_PASSWORD (nodes
# → monitor), REPLICATION_PASSWORD (standby → primary), DOVARA_DB_PASSWORD (farm servers → primary).
set -eu

PGDATA=${PGDATA:-/var/lib/postgresql/15/dovara}
PGPORT=${PGPORT:-5432}
MONITOR_PORT=${MONITOR_PORT:-5432}
THIS_HOST=${THIS_HOST:-$(hostname -I | cut -d' ' -f1)}
DB_NAME=${DB_NAME:-dovara}
FARM_NET=${FARM_NET:-10.0.0.0/24}
PATH=/usr/lib/postgresql/15/bin:$PATH
export PGDATA PGPORT PATH

if [ -n "${CERTS:-}" ]; then
  SSL="--ssl-ca-file $CERTS/root.crt --server-cert $CERTS/server.crt --server-key $CERTS/server.key --ssl-mode verify-full"
  MONITOR_SSL="verify-full&sslrootcert=$CERTS/root.crt"
else
  SSL="--ssl-self-signed"
  MONITOR_SSL=require
fi

need() {
  eval "value=\${$1:-}"
  if [ -z "$value" ]; then echo "set $1 first" >&2; exit 2; fi
}

monitor_uri() {
  echo "postgres://autoctl_node:$AUTOCTL_NODE_PASSWORD@$1:$MONITOR_PORT/pg_auto_failover?sslmode=$MONITOR_SSL"
}

# initdb leaves every local connection trusted, also over 127.0.0.1: only the postgres account
# stays, through its own socket (peer), and on the monitor pg_autoctl's own login as autoctl_node
# from the postgres account; everything else must log in with its password.
tighten_hba() {
  sed -i -e 's/^\(local[[:space:]]\+[^[:space:]]\+[[:space:]]\+all[[:space:]]\+\)trust/\1peer/' \
    -e '/^host[[:space:]].*trust[[:space:]]*$/d' "$PGDATA/pg_hba.conf"
  if [ "$1" = monitor ]; then
    sed -i '1i local pg_auto_failover autoctl_node peer map=autoctl' "$PGDATA/pg_hba.conf"
    echo 'autoctl postgres autoctl_node' >> "$PGDATA/pg_ident.conf"
  fi
}

# The unit pg_autoctl writes for this instance, installed and started (sudo: root's part). On a
# machine without systemd (a container) the keeper is started in the background instead.
start_unit() {
  if [ -d /run/systemd/system ]; then
    pg_autoctl -q show systemd --pgdata "$PGDATA" > "$PGDATA/../pgautofailover.service"
    sudo install -m 644 "$PGDATA/../pgautofailover.service" /etc/systemd/system/pgautofailover.service
    sudo systemctl daemon-reload
    sudo systemctl enable --now pgautofailover
  else
    nohup pg_autoctl run --pgdata "$PGDATA" >> "$PGDATA/../pg_autoctl.log" 2>&1 &
  fi
}

case "${1:-}" in
  monitor)
    need AUTOCTL_NODE_PASSWORD
    pg_autoctl create monitor --pgdata "$PGDATA" --pgport "$PGPORT" --hostname "$THIS_HOST" \
      --listen "$THIS_HOST" --auth scram-sha-256 $SSL
    tighten_hba monitor
    start_unit
    until psql -d pg_auto_failover -qc 'select 1' >/dev/null 2>&1; do sleep 1; done
    psql -d pg_auto_failover -qc "alter user autoctl_node password '$AUTOCTL_NODE_PASSWORD'"
    ;;
  node)
    MONITOR=${2:?usage: database.sh node <monitor host>}
    need AUTOCTL_NODE_PASSWORD
    need REPLICATION_PASSWORD
    # The standby copies the primary while it is created: its replication login must be known first.
    umask 077
    echo "*:*:*:pgautofailover_replicator:$REPLICATION_PASSWORD" >> "$HOME/.pgpass"
    pg_autoctl create postgres --pgdata "$PGDATA" --pgport "$PGPORT" --hostname "$THIS_HOST" \
      --listen "$THIS_HOST" --dbname "$DB_NAME" --auth scram-sha-256 $SSL --monitor "$(monitor_uri "$MONITOR")"
    pg_autoctl config set --pgdata "$PGDATA" replication.password "$REPLICATION_PASSWORD"
    # The farm servers' account from their network, on every node: whichever node is the primary
    # lets them in. (The account itself is made once on the primary and replicates.)
    tighten_hba node
    rule="hostssl $DB_NAME dovara $FARM_NET scram-sha-256"
    grep -qxF "$rule" "$PGDATA/pg_hba.conf" || echo "$rule" >> "$PGDATA/pg_hba.conf"
    start_unit
    ;;
  accounts)
    need REPLICATION_PASSWORD
    need DOVARA_DB_PASSWORD
    psql -d "$DB_NAME" -v ON_ERROR_STOP=1 \
      -c "alter user pgautofailover_replicator password '$REPLICATION_PASSWORD'" \
      -c "create role dovara login password '$DOVARA_DB_PASSWORD'" \
      -c "alter database $DB_NAME owner to dovara" \
      -c "alter schema public owner to dovara"
    ;;
  state)
    MONITOR=${2:?usage: database.sh state <monitor host>}
    need AUTOCTL_NODE_PASSWORD
    pg_autoctl show state --monitor "$(monitor_uri "$MONITOR")"
    # The farm servers' DATABASE_URL is this, with the dovara account: every node, the writable one taken.
    pg_autoctl show uri --monitor "$(monitor_uri "$MONITOR")" --formation default
    ;;
  *)
    sed -n '2,26p' "$0"
    exit 2
    ;;
esac
