#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running and testing the client:
# Chromium (browser host), OpenSSH server (space tests), zstd (runtime packs), Xvfb, CJK fonts,
# netcat (the OpenSSH side of the space transfer benchmark), openssl (the sandbox's internal CA),
# and the real servers of the interop tests (Cyrus IMAP with JMAP, nginx, dropbear), then npm ci.
set -euo pipefail
cd "$(dirname "$0")/.."
pkgs=(chromium openssh-server zstd xvfb fonts-noto-cjk netcat-openbsd openssl cyrus-imapd cyrus-caldav sasl2-bin nginx-light dropbear-bin)
missing=()
for p in "${pkgs[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  # the servers are run by the tests alone: their packages must not start the system's own copies
  if [ ! -e /usr/sbin/policy-rc.d ]; then
    printf '#!/bin/sh\nexit 101\n' | $SUDO tee /usr/sbin/policy-rc.d >/dev/null
    $SUDO chmod +x /usr/sbin/policy-rc.d
    trap '$SUDO rm -f /usr/sbin/policy-rc.d' EXIT
  fi
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
# the Electron binary cannot be fetched everywhere; its types are all the build needs
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund --loglevel=error
