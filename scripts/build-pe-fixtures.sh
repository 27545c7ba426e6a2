#!/usr/bin/env bash
# Builds the small Windows libraries that the PE export reader's tests read, once, with Debian's
# mingw-w64 cross compilers (apt-get install gcc-mingw-w64-x86-64 gcc-mingw-w64-i686). The built
# files are committed: tests never need a compiler.
#
#   bash scripts/build-pe-fixtures.sh
set -euo pipefail
cd "$(dirname "$0")/.."
out=main/plugins/fixtures/pe
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# No C runtime: an entry of our own, so each library holds only what its name says it exports.
cat >"$work/entry.c" <<'C'
/* The compiler calls this from any function named main; without a C runtime it does nothing. */
void __main(void) {}
int __stdcall FixtureEntry(void *module, unsigned long reason, void *reserved) {
  (void)module; (void)reason; (void)reserved;
  return 1;
}
C
cat >"$work/both.c" <<'C'
__declspec(dllexport) void *VSTPluginMain(void *host) { return host; }
__declspec(dllexport) void *main(void *host) { return host; }
C
cat >"$work/main-only.c" <<'C'
__declspec(dllexport) void *main(void *host) { return host; }
C
cat >"$work/other-names.c" <<'C'
__declspec(dllexport) int AcmeRuntimeVersion(void) { return 3; }
__declspec(dllexport) int vstpluginmain(void) { return 0; }
__declspec(dllexport) int Main(void) { return 0; }
C
cat >"$work/no-exports.c" <<'C'
static int unused(void) { return 0; }
int (*keep)(void) = unused;
C

build() {
  local compiler=$1 bits=$2 name=$3 entry=$4
  "$compiler" -shared -s -Os -nostdlib -fno-asynchronous-unwind-tables -Wl,--exclude-all-symbols \
    -Wl,-e,"$entry" -Wl,--no-insert-timestamp -o "$out/$name-$bits.dll" "$work/entry.c" "$work/$name.c"
}

for name in both main-only other-names no-exports; do
  build x86_64-w64-mingw32-gcc pe32plus "$name" FixtureEntry
  build i686-w64-mingw32-gcc pe32 "$name" _FixtureEntry@12
done
ls -l "$out"
