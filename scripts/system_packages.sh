#!/usr/bin/env bash
# The Debian packages Plivon needs, in one table, and the one place that installs them:
#   bash scripts/system_packages.sh start   what `npm start` needs (the download service's tools)
#   bash scripts/system_packages.sh test    what `npm test` and CI need (everything)
#   bash scripts/system_packages.sh list    prints the table
# Only what is missing is installed, so root (or sudo) is needed only then.
set -euo pipefail

# What is looked for (a command on PATH, or a file), its Debian package, who needs it, and why.
read -r -d '' table <<'EOF' || true
yt-dlp                      yt-dlp                start,test  the download service resolves links with it
ffmpeg                      ffmpeg                start,test  merges formats; the tests make their clips with it
ffprobe                     ffmpeg                start,test  length and height of direct media links
gallery-dl                  gallery-dl            start,test  the pictures of a post, and posts yt-dlp finds no clip in
/usr/share/fonts/truetype/noto/NotoNaskhArabic-Regular.ttf  fonts-noto-core  start,test  subtitles drawn into a clip: a font that covers Arabic (PLIVON_SUBTITLE_FONT)
python3                     python3               start,test  npm ci compiles better-sqlite3 when no prebuilt binary can be fetched
make                        make                  start,test  (better-sqlite3, as above)
g++                         g++                   start,test  (better-sqlite3, as above)
chromium                    chromium              test        the browser tests and the end-to-end tests
ip                          iproute2              test        the address-guard tests run the server in a network namespace of its own
unshare                     util-linux            test        (network namespace, as above)
/usr/sbin/nginx             nginx                 test        the download service handing downloads off to nginx, tested and benchmarked against it
javac                       default-jdk-headless  test        the Android app's pure-Java unit tests
/usr/share/java/junit4.jar  junit4                test        (Android unit tests, as above)
/usr/lib/postgresql/15/bin/postgres  postgresql-15  test  the PostgreSQL store's tests and the several-node tests run a real PostgreSQL
redis-server                redis-server          test        what service nodes share (caches, locks, limits), tested against a real Redis
EOF

need="${1:-test}"
case "$need" in
  start | test) ;;
  list)
    printf '%s\n' "$table"
    exit 0
    ;;
  *)
    echo "usage: bash scripts/system_packages.sh start|test|list" >&2
    exit 2
    ;;
esac

# The settings that name a tool's path replace the name looked for in the table.
present() {
  case "$1" in
    /*) [ -e "$1" ] ;;
    chromium) if [ -n "${CHROMIUM:-}" ]; then [ -x "$CHROMIUM" ]; else command -v chromium >/dev/null 2>&1; fi ;;
    yt-dlp) command -v "${PLIVON_YTDLP:-${YTDLP:-yt-dlp}}" >/dev/null 2>&1 ;;
    ffprobe) command -v "${PLIVON_FFPROBE:-ffprobe}" >/dev/null 2>&1 ;;
    gallery-dl) command -v "${PLIVON_GALLERY_DL:-gallery-dl}" >/dev/null 2>&1 ;;
    *) command -v "$1" >/dev/null 2>&1 ;;
  esac
}

packages=()
while read -r looked_for package needed_by _; do
  [[ ",$needed_by," == *",$need,"* ]] || continue
  present "$looked_for" && continue
  [[ " ${packages[*]} " == *" $package "* ]] || packages+=("$package")
done <<<"$table"
[ ${#packages[@]} -eq 0 ] && exit 0

sudo=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then
    sudo="sudo"
  else
    echo "Missing Debian packages: ${packages[*]}." \
      "Install them as root: apt-get install --no-install-recommends ${packages[*]}" >&2
    exit 1
  fi
fi
echo "Installing Debian packages: ${packages[*]}"
$sudo apt-get update -qq
$sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${packages[@]}"
