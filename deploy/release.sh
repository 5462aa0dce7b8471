#!/bin/sh
# deploy/release.sh DIR: exports a new release of the content and the built app, switches the link
# DIR that nginx serves to it, and reloads nginx so that no worker keeps files of the previous
# release open. The environment of `npm run export` applies (PUBLIC_URL, CONTENT_URL, ...).
# NGINX_RELOAD is the reload command, "nginx -s reload" unless given.
set -eu
if [ "$#" -ne 1 ]; then
  echo "Usage: deploy/release.sh DIR   (the folder nginx's root names; PUBLIC_URL, CONTENT_URL, CATALOGUE_DIR, APP_DIR apply)" >&2
  exit 2
fi
here=$(cd "$(dirname "$0")/.." && pwd)
dir=$1
# Under npm the command runs in the repository: a relative DIR is taken from where it was typed.
case "$dir" in /*) ;; *) dir="${INIT_CWD:-$(pwd)}/$dir" ;; esac
cd "$here"
node --import tsx server/export-main.ts "$dir"
sh -c "${NGINX_RELOAD:-nginx -s reload}"
echo "nginx reloaded: $dir is served"
