#!/usr/bin/env bash
# Packs the desktop client for Linux: <out>/orvelle-<version>.tar.gz (out: dist by default)
# with the bundled shell, the window page, playwright-core and a launcher. Node 20 and
# Chromium are the system's; the launcher finds them or reads ORVELLE_NODE / ORVELLE_CHROMIUM.
set -euo pipefail
cd "$(dirname "$0")/.."

out="$(realpath -m "${1:-dist}")"
version="$(node -p "require('./package.json').version")"
name="orvelle-$version"
stage="$(mktemp -d)"
trap 'rm -rf "$stage"' EXIT
app="$stage/$name"
mkdir -p "$app/node_modules"

npx vite build --logLevel warn --outDir "$app/page" --emptyOutDir
npx vite build --logLevel warn -c vite.shell.config.ts --outDir "$app/shell" --emptyOutDir
cp -R node_modules/playwright-core "$app/node_modules/"
if [ -d assets ]; then cp -R assets "$app/assets"; fi

cat > "$app/orvelle" <<'LAUNCHER'
#!/bin/sh
# Starts Orvelle. Needs Node.js 20 and Chromium: found on the search path, or named by
# ORVELLE_NODE and ORVELLE_CHROMIUM. Flags go to the client: --headless, --user-data-dir=DIR,
# --tray-bounds=x,y,w,h, --message-box=cancel|default|N, --verbose.
set -e
here="$(cd "$(dirname "$0")" && pwd)"
node="${ORVELLE_NODE:-$(command -v node || true)}"
if [ -z "$node" ]; then
  echo "orvelle: Node.js 20 is needed (or name it with ORVELLE_NODE)" >&2
  exit 2
fi
browser="${ORVELLE_CHROMIUM:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -z "$browser" ]; then
  echo "orvelle: Chromium is needed: install the chromium package (or name it with ORVELLE_CHROMIUM)" >&2
  exit 2
fi
exec "$node" "$here/shell/entry.mjs" --chromium="$browser" "$@"
LAUNCHER
chmod +x "$app/orvelle"

mkdir -p "$out"
tar -C "$stage" -czf "$out/$name.tar.gz" "$name"
echo "$out/$name.tar.gz"
