#!/usr/bin/env bash
# The Android app's JUnit tests, run with the JDK alone: no Android SDK or Gradle is needed.
#
# The sources compiled are the tests under android/app/src/test/java and those app sources under
# android/app/src/main/java that use nothing of Android: no line outside comments names android.,
# androidx., com.getcapacitor. or org.json. (Android's own copy, which the JDK lacks). Chosen this
# way, a new helper of that kind is tested without a list to keep; a test that needs more than
# those sources fails to compile here, which counts as a failure. Gradle's `test` task runs the
# same tests.
#
# Writes .android-unit-results.json at the repository root: {"passed": N, "failed": N, "skipped": N},
# counted in test methods. Without javac, java or the JUnit and Hamcrest jars (JUNIT_JAR and
# HAMCREST_JAR, else /usr/share/java) it warns, records one skip and exits 0.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
results="$root/.android-unit-results.json"
main_sources="$root/android/app/src/main/java"
test_sources="$root/android/app/src/test/java"

record() {
  printf '{"passed": %d, "failed": %d, "skipped": %d}\n' "$1" "$2" "$3" >"$results"
}

skip() {
  echo "android unit tests skipped: $1" >&2
  printf '{"passed":0,"failed":0,"skipped":1}\n' >"$results"
  exit 0
}

first_file() {
  local candidate
  for candidate in "$@"; do
    if [[ -f "$candidate" ]]; then
      echo "$candidate"
      return
    fi
  done
}

command -v javac >/dev/null 2>&1 || skip "javac not found (install a JDK)"
command -v java >/dev/null 2>&1 || skip "java not found (install a JDK)"
junit_jar="${JUNIT_JAR:-$(first_file /usr/share/java/junit4.jar /usr/share/java/junit4-4.13.2.jar)}"
hamcrest_jar="${HAMCREST_JAR:-$(first_file /usr/share/java/hamcrest-core.jar /usr/share/java/hamcrest.jar /usr/share/java/hamcrest-all.jar)}"
[[ -n "$junit_jar" && -f "$junit_jar" ]] || skip "no JUnit 4 jar (set JUNIT_JAR or apt-get install junit4)"
[[ -n "$hamcrest_jar" && -f "$hamcrest_jar" ]] || skip "no Hamcrest jar (set HAMCREST_JAR or apt-get install junit4)"
classpath="$junit_jar:$hamcrest_jar"

sources=()
while IFS= read -r -d '' file; do
  # Comment lines and the tails of lines after // are left out of the search. The text is
  # taken whole first: `grep -q` stops at its first match, and under pipefail the writer it
  # leaves behind would fail the pipe and let an Android class through.
  code="$(sed -e 's#//.*##' "$file" | grep -vE '^[[:space:]]*(\*|/\*)' || true)"
  if ! grep -qE '(^|[^[:alnum:]_.])(android|androidx|com\.getcapacitor|org\.json)\.' <<<"$code"; then
    sources+=("$file")
  fi
done < <(find "$main_sources" -name '*.java' -print0 | sort -z)

test_classes=()
while IFS= read -r -d '' file; do
  sources+=("$file")
  if [[ "$file" == *Test.java ]]; then
    relative="${file#"$test_sources"/}"
    relative="${relative%.java}"
    test_classes+=("${relative//\//.}")
  fi
done < <(find "$test_sources" -name '*.java' -print0 | sort -z)

if ((${#test_classes[@]} == 0)); then
  echo "android unit tests: no test classes under ${test_sources#"$root"/}"
  record 0 0 0
  exit 0
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

if ! javac -encoding UTF-8 -Xlint:none -d "$work/classes" -cp "$classpath" "${sources[@]}" >"$work/javac.txt" 2>&1; then
  cat "$work/javac.txt"
  echo "android unit tests: the sources do not compile with the JDK alone" >&2
  # Nothing ran; one failure keeps the summary from reading as a pass.
  record 0 1 0
  exit 1
fi
cat "$work/javac.txt"

status=0
java -cp "$work/classes:$classpath" org.junit.runner.JUnitCore "${test_classes[@]}" >"$work/junit.txt" 2>&1 || status=$?
cat "$work/junit.txt"

# JUnit's text runner ends with "OK (N tests)" or "Tests run: N,  Failures: M"; it does not
# report tests marked @Ignore, so nothing counts as skipped here.
passed=0
failed=0
if ok="$(grep -oE '^OK \([0-9]+ tests?\)' "$work/junit.txt" | tail -n 1)" && [[ -n "$ok" ]]; then
  passed="${ok//[^0-9]/}"
elif run="$(grep -oE '^Tests run: [0-9]+, +Failures: [0-9]+' "$work/junit.txt" | tail -n 1)" && [[ -n "$run" ]]; then
  total="${run#Tests run: }"
  total="${total%%,*}"
  failed="${run##* }"
  passed=$((total - failed))
fi
if ((status != 0 && failed == 0)); then
  # The runner itself failed (a class it could not load, a crash): count it as one failure.
  failed=1
fi
record "$passed" "$failed" 0

if ((status != 0)); then
  exit 1
fi
exit 0
