#!/usr/bin/env bash
# Installs the headless browser and the Korean fonts that `npm run screens` needs (Debian).
set -euo pipefail

if [ "$(id -u)" -eq 0 ]; then
  SUDO=()
elif command -v sudo >/dev/null 2>&1; then
  SUDO=(sudo)
else
  echo "setup_browser.sh: needs root or sudo to install packages" >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
"${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update
"${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends \
  chromium fonts-noto-cjk fonts-noto-color-emoji

command -v chromium >/dev/null 2>&1 && chromium --version
