#!/bin/sh
# Patroni's post_bootstrap step (deploy/patroni.yml): once, on the node that made the cluster, the service's role
# and its database. $1 is a connection URL of the superuser; the role's password comes from Patroni's environment
# (VELDORIA_DB_PASSWORD in /etc/patroni_env.conf); psql reads it from there (never from its command line, which
# other users could see) and passes it as a quoted value, never as SQL text.
# The service makes its own tables at its first start.
set -eu
: "${VELDORIA_DB_PASSWORD:?VELDORIA_DB_PASSWORD must be set in Patroni's environment}"
psql --no-psqlrc -v ON_ERROR_STOP=1 "$1" <<'SQL'
\getenv password VELDORIA_DB_PASSWORD
CREATE ROLE veldoria LOGIN PASSWORD :'password';
CREATE DATABASE veldoria OWNER veldoria;
SQL
