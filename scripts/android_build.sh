#!/usr/bin/env bash
# Builds the Android app from a fresh clone: the web app, `cap sync android` (which makes the
# files Gradle needs and git ignores: android/capacitor-cordova-android-plugins/ and
# android/app/src/main/assets/), then the debug APK.
#
# Needs an Android SDK (ANDROID_HOME, ANDROID_SDK_ROOT or sdk.dir in android/local.properties)
# and JDK 21 or later (JAVA_HOME, else java on the PATH). Capacitor's CLI needs Node 22 or later;
# with an older Node it runs under `npx -p node@22`. Every missing piece is named before anything
# is built. Extra arguments go to Gradle (for example `npm run android:build -- --offline`).
set -euo pipefail
cd "$(dirname "$0")/.."

required_java=21
required_node=22
missing=()

sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
if [[ -z "$sdk" && -f android/local.properties ]]; then
  sdk="$(sed -n 's/^sdk\.dir=//p' android/local.properties | tail -n 1)"
fi
if [[ -z "$sdk" ]]; then
  missing+=("an Android SDK: set ANDROID_HOME (or ANDROID_SDK_ROOT) to it; Android Studio installs one (platform 36)")
elif [[ ! -d "$sdk" ]]; then
  missing+=("the Android SDK at $sdk: no such folder (check ANDROID_HOME / ANDROID_SDK_ROOT)")
fi

if [[ -n "${JAVA_HOME:-}" ]]; then
  java="$JAVA_HOME/bin/java"
else
  java="$(command -v java || true)"
fi
if [[ -n "${JAVA_HOME:-}" && ! -x "$java" ]]; then
  missing+=("a JDK $required_java or later: JAVA_HOME ($JAVA_HOME) has no bin/java")
elif [[ -z "$java" ]]; then
  missing+=("a JDK $required_java or later: install one and put it on the PATH or in JAVA_HOME")
else
  # `java -version` prints e.g. openjdk version "17.0.15" (or "1.8.0_392" before Java 9).
  java_version="$("$java" -version 2>&1 | sed -n 's/.*version "\([^"]*\)".*/\1/p' | head -n 1)"
  java_major="${java_version%%.*}"
  [[ "$java_major" == 1 ]] && java_major="$(echo "$java_version" | cut -d. -f2)"
  if ! [[ "$java_major" =~ ^[0-9]+$ ]] || ((java_major < required_java)); then
    missing+=("a JDK $required_java or later: $java is ${java_version:-of an unknown version} (set JAVA_HOME to a newer one)")
  elif [[ ! -x "$(dirname "$java")/javac" ]]; then
    missing+=("a JDK, not only a Java runtime: no javac next to $java")
  fi
fi

if ((${#missing[@]} > 0)); then
  echo "android:build cannot run here; missing:" >&2
  for item in "${missing[@]}"; do echo "  - $item" >&2; done
  exit 1
fi

node_major="$(node -p 'process.versions.node.split(".")[0]')"
if ((node_major >= required_node)); then
  cap=(npx cap)
else
  echo "Node $(node --version) is older than Capacitor's CLI needs; running it under Node $required_node through npx."
  cap=(npx -p "node@$required_node" -p @capacitor/cli@8 cap)
fi

npm run build
"${cap[@]}" sync android
cd android
./gradlew assembleDebug "$@"
echo "Built android/app/build/outputs/apk/debug/app-debug.apk"
