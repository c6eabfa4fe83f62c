#!/usr/bin/env bash
# Makes sure the programs the tests drive are on this machine, before any test starts: Debian's
# Chromium (browser tests), Mosquitto and openssl (MQTT tests), aapt2 with the framework resources (the Android
# resource link). `npm test` runs it first, and so does .ci/run. What is missing is installed with
# apt-get when this runs as root; otherwise it stops at once with the command to run. The resource
# link alone is only skipped when its tools cannot be had, except on CI, where it is required.
set -u

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_mosquitto() {
  if [ -n "${MOSQUITTO:-}" ]; then [ -x "$MOSQUITTO" ]; return; fi
  command -v mosquitto >/dev/null 2>&1 || [ -x /usr/sbin/mosquitto ]
}
have_aapt2() {
  { [ -n "${AAPT2:-}" ] && [ -x "$AAPT2" ]; } || command -v aapt2 >/dev/null 2>&1 || return 1
  [ -f "${ANDROID_FRAMEWORK_RES:-/usr/share/android-framework-res/framework-res.apk}" ]
}

missing() { # prints the Debian packages still needed; $1 = "all" or "required"
  local pkgs=()
  have_chromium || pkgs+=(chromium fonts-dejavu-core)
  have_mosquitto || pkgs+=(mosquitto)
  # the MQTT tests make a throwaway certificate authority for their TLS listener
  command -v openssl >/dev/null 2>&1 || pkgs+=(openssl)
  if [ "$1" = all ]; then have_aapt2 || pkgs+=(aapt android-framework-res); fi
  echo "${pkgs[*]:-}"
}

required=all
# The resource link may be skipped off CI, so an unprivileged run does not stop for it alone.
[ -z "${CI:-}" ] && required=required

pkgs=$(missing all)
[ -z "$pkgs" ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing Debian's $pkgs for the tests"
  log=$(mktemp)
  if ! { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $pkgs; } >"$log" 2>&1; then
    echo "could not install $pkgs:"
    tail -20 "$log"
  fi
  rm -f "$log"
fi

still=$(missing "$required")
if [ -n "$still" ]; then
  echo "The tests need Debian's $still, which are not installed and could not be installed here."
  echo "Run:  sudo apt-get install $still"
  echo "(or point CHROMIUM_PATH / MOSQUITTO at the programs), then run the tests again."
  exit 1
fi
if ! have_aapt2; then
  echo "aapt2 or the Android framework resources are missing: the Android resource link is skipped."
  echo "To run it too:  sudo apt-get install aapt android-framework-res"
fi
exit 0
