#!/usr/bin/env bash
# Builds the browser's database engine (app/vendor/sqlite-wasm/) from SQLite's own source, as
# Debian ships it, pinned by version and checksum. The build is SQLite's bare-bones WebAssembly
# build with WAL kept (see sqlite-wasm.patch): no JSON, full-text search, R-tree, session,
# statement or page virtual tables, which the app never uses, and an amalgamation without the
# parts of SQL it never writes (GRAMMAR_OMIT below), so the engine is about half the size
# of the full official build. Its JavaScript keeps the OO1 API and the OPFS "sahpool"
# storage the app's SQL worker uses, and leaves out the Worker1 message API and the other VFSes
# (kvvfs, "opfs", "opfs-wl"), which it never loads.
#
#   scripts/sqlite_wasm/build.sh           build and write the files into app/vendor/sqlite-wasm/
#   scripts/sqlite_wasm/build.sh --check   build, and fail unless the result is what the repo ships
#
# Needs Debian's emscripten, wabt (wasm-strip), binaryen (wasm-opt), tcl and a C compiler:
#   apt-get install emscripten wabt binaryen tcl build-essential xz-utils
# The source comes through apt-get from Debian's source packages (its own lists, kept in the
# temporary folder: the machine's apt configuration is not touched). Takes about a minute.
set -euo pipefail

# The source package and the checksum of its upstream tarball (from the package's .dsc). When
# Debian's unstable suite moves on to a newer SQLite, take the new version and checksum from
# `apt-cache showsrc sqlite3` there, build, and commit the new files.
SQLITE_VERSION=3.53.4
DEBIAN_VERSION=3.53.4-2
DEBIAN_SUITE=sid
ORIG_SHA256=05366adc8ee80c6b1faa71285b49d133c2121238ca58934b077fdeb95934abd4

# Parts of SQLite the app's SQL never reaches that change its parser, so the amalgamation itself
# is generated without them: window functions, ALTER TABLE, ANALYZE, REINDEX, WITH (common table
# expressions), generated columns, foreign keys, compound SELECTs (UNION...), CHECK constraints,
# views, AUTOINCREMENT, upserts (ON CONFLICT DO) and EXPLAIN. Triggers stay: the app's counts
# use them. ATTACH, VACUUM, subqueries and virtual tables cannot be left out of this version:
# the build then fails. A stored database whose schema used any of these could not be opened,
# so the app's schema must not start to. The build's own c-pp tool runs SQL that needs a whole
# parser, so it is built from a second, whole amalgamation.
GRAMMAR_OMIT="-DSQLITE_OMIT_WINDOWFUNC -DSQLITE_OMIT_ALTERTABLE -DSQLITE_OMIT_ANALYZE -DSQLITE_OMIT_REINDEX \
-DSQLITE_OMIT_CTE -DSQLITE_OMIT_GENERATED_COLUMNS -DSQLITE_OMIT_FOREIGN_KEY -DSQLITE_OMIT_COMPOUND_SELECT \
-DSQLITE_OMIT_CHECK -DSQLITE_OMIT_VIEW -DSQLITE_OMIT_AUTOINCREMENT -DSQLITE_OMIT_UPSERT -DSQLITE_OMIT_EXPLAIN"

here="$(cd "$(dirname "$0")" && pwd)"
repo="$(cd "$here/../.." && pwd)"
shipped="$repo/app/vendor/sqlite-wasm"
check=0
case "${1:-}" in
  --check) check=1 ;;
  '') ;;
  *) echo "usage: $0 [--check]" >&2; exit 2 ;;
esac

missing=()
for tool in emcc wasm-strip wasm-opt tclsh cc make xz patch apt-get sha256sum; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
if [ "${#missing[@]}" -gt 0 ]; then
  echo "missing: ${missing[*]}" >&2
  echo "install with: apt-get install emscripten wabt binaryen tcl build-essential xz-utils patch" >&2
  exit 1
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/korvenza-sqlite-wasm-XXXXXX")"
trap 'rm -rf "$work"' EXIT

echo "== fetching sqlite3 $DEBIAN_VERSION from Debian $DEBIAN_SUITE"
mkdir -p "$work/apt/lists/partial" "$work/apt/cache/archives/partial" "$work/src"
echo "deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://deb.debian.org/debian $DEBIAN_SUITE main" >"$work/apt/sources.list"
apt_options=(
  -o "Dir::Etc::SourceList=$work/apt/sources.list" -o "Dir::Etc::SourceParts=$work/apt/none"
  -o "Dir::State::Lists=$work/apt/lists" -o "Dir::Cache=$work/apt/cache" -o "APT::Sandbox::User=root"
)
apt-get "${apt_options[@]}" -qq update
(cd "$work/src" && apt-get "${apt_options[@]}" -qq source --download-only "sqlite3=$DEBIAN_VERSION")
tarball="$work/src/sqlite3_$SQLITE_VERSION.orig.tar.xz"
echo "$ORIG_SHA256  $tarball" | sha256sum -c --quiet

echo "== building"
mkdir -p "$work/whole"
tar -xJf "$tarball" -C "$work/whole"
tar -xJf "$tarball" -C "$work/src"
whole="$work/whole/sqlite3-$SQLITE_VERSION"
tree="$work/src/sqlite3-$SQLITE_VERSION"
patch -s -d "$tree" -p1 <"$here/sqlite-wasm.patch"
amalgamation() { # folder, OPTS
  (cd "$1" && ./configure >"$work/configure.log" 2>&1 && make sqlite3.c OPTS="$2" >"$work/amalgamation.log" 2>&1) || {
    cat "$work/configure.log" "$work/amalgamation.log" >&2 2>/dev/null || true
    exit 1
  }
}
amalgamation "$whole" ''
amalgamation "$tree" "$GRAMMAR_OMIT"
# The tree's configure writes this only for a whole Emscripten SDK; Debian's tools are on PATH instead.
printf 'bin.bash = %s\nbin.emcc = %s\nbin.wasm-strip = %s\nbin.wasm-opt = %s\nSHELL = $(bin.bash)\n' \
  "$(command -v bash)" "$(command -v emcc)" "$(command -v wasm-strip)" "$(command -v wasm-opt)" >"$tree/ext/wasm/config.make"
make -C "$tree/ext/wasm" -j"$(nproc)" barebones=1 api.worker1=0 api.kvvfs=0 api.opfs=0 \
  sqlite3.c.omit="$GRAMMAR_OMIT" sqlite3.c.cpp="$whole/sqlite3.c" emcc_opt=-Oz b-bundler >"$work/wasm.log" 2>&1 || {
  tail -40 "$work/wasm.log" >&2
  exit 1
}
if grep -q 'ignoring wasm-opt failure' "$work/wasm.log"; then
  echo "wasm-opt failed, so the engine would ship unoptimised:" >&2
  grep -B2 'ignoring wasm-opt failure' "$work/wasm.log" >&2
  exit 1
fi

built="$work/out"
mkdir -p "$built"
# As SQLite's own distribution does (ext/wasm/mkdist.sh): the scripts without their comments
# but the license block. The module asks for its .wasm by this name, beside itself.
cc -O1 -o "$work/stripccomments" "$tree/tool/stripccomments.c"
"$work/stripccomments" -k -k <"$tree/ext/wasm/jswasm/bundler/sqlite3-bundler-friendly.mjs" >"$built/sqlite3-bundler-friendly.mjs"
cp "$tree/ext/wasm/jswasm/bundler/sqlite3-bundler-friendly.wasm" "$built/"
chmod 644 "$built"/*

files=(sqlite3-bundler-friendly.mjs sqlite3-bundler-friendly.wasm)
if [ "$check" = 1 ]; then
  differ=0
  for file in "${files[@]}"; do
    if ! cmp -s "$built/$file" "$shipped/$file"; then
      echo "differs from the shipped file: app/vendor/sqlite-wasm/$file" >&2
      differ=1
    fi
  done
  [ "$differ" = 0 ] || exit 1
  echo "the shipped engine is what this build makes: ${files[*]}"
else
  mkdir -p "$shipped"
  for file in "${files[@]}"; do cp "$built/$file" "$shipped/$file"; done
  (cd "$shipped" && sha256sum "${files[@]}")
  echo "written to app/vendor/sqlite-wasm/"
fi
