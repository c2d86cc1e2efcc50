#!/usr/bin/env bash
# Makes sure nginx exists for the test of deploy/'s site in front of the built service: nginx on PATH or
# in /usr/sbin, or (as root) Debian's package; openssl too, which makes the test's certificate.
set -euo pipefail
missing=()
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the proxy test..."
  apt-get update -q
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
  exit 0
fi
echo "No ${missing[*]} found: install your distribution's ${missing[*]} package(s) for the proxy test." >&2
exit 1
