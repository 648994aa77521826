#!/usr/bin/env bash
# Installs the Debian packages the tests need when they are missing: Chromium for the
# browser and end-to-end tests, yt-dlp and ffmpeg for the download service and its test clips,
# iproute2 for the address-guard tests that run the server in a network namespace of its own.
# Needs root (or sudo) only when something is missing.
set -euo pipefail
packages=()
if [ -z "${CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then packages+=(chromium); fi
if ! command -v "${PLIVON_YTDLP:-${YTDLP:-yt-dlp}}" >/dev/null 2>&1; then packages+=(yt-dlp); fi
if ! command -v ffmpeg >/dev/null 2>&1 || ! command -v ffprobe >/dev/null 2>&1; then packages+=(ffmpeg); fi
if ! command -v ip >/dev/null 2>&1; then packages+=(iproute2); fi
if ! command -v unshare >/dev/null 2>&1; then packages+=(util-linux); fi
[ ${#packages[@]} -eq 0 ] && exit 0

echo "Installing Debian packages: ${packages[*]}"
sudo=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
    echo "Missing Debian packages: ${packages[*]}. Install them as root (apt-get install ${packages[*]})." >&2
    exit 1
  fi
fi
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${packages[@]}"
