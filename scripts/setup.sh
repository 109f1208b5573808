#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running and testing the client:
# Chromium (browser host), OpenSSH server (space tests), zstd (runtime packs), Xvfb, CJK fonts,
# netcat (the OpenSSH side of the space transfer benchmark), openssl (the sandbox's internal CA),
# then npm ci.
set -euo pipefail
cd "$(dirname "$0")/.."
pkgs=(chromium openssh-server zstd xvfb fonts-noto-cjk netcat-openbsd openssl)
missing=()
for p in "${pkgs[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
# the Electron binary cannot be fetched everywhere; its types are all the build needs
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund --loglevel=error
