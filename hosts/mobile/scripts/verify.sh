#!/usr/bin/env bash
# What CI proves about the phone app without an Android SDK or Xcode: the native side it relies on is there
# (patched), it type-checks, Metro bundles it for both platforms as a release build would, and Hermes compiles
# both bundles to bytecode.
# Run from anywhere after `npm ci` in hosts/mobile.
set -euo pipefail
cd "$(dirname "$0")/.."

# Metro caches in the system temp folder unless told otherwise.
export TMPDIR="$PWD/.tmp"
mkdir -p "$TMPDIR"
out=build
rm -rf "$out"

hermesc=node_modules/hermes-compiler/hermesc/linux64-bin/hermesc
case "$(uname -s)" in
  Darwin) hermesc=node_modules/hermes-compiler/hermesc/osx-bin/hermesc ;;
esac
[ -x "$hermesc" ] || { echo "hermesc not found at $hermesc (is hermes-compiler installed?)" >&2; exit 1; }

size() { wc -c < "$1" | tr -d ' '; }

# The libraries' native sources as installed (patches/ applied by npm ci) against what the adapters, the
# models and the app's own native projects expect of them (scripts/native-check.mjs).
echo "== native side"
node scripts/native-check.mjs

echo "== type-check (strict)"
npx tsc --noEmit -p tsconfig.json

for platform in android ios; do
  dir="$out/$platform"
  mkdir -p "$dir/assets"
  echo "== $platform: Metro bundle (--dev false)"
  npx react-native bundle --platform "$platform" --dev false --entry-file index.js \
    --bundle-output "$dir/index.bundle" --assets-dest "$dir/assets" --reset-cache
  # As the release build does for Hermes: an unminified bundle with its source map, then hermesc -O.
  npx react-native bundle --platform "$platform" --dev false --minify false --entry-file index.js \
    --bundle-output "$dir/hermes-input.bundle" --sourcemap-output "$dir/hermes-input.bundle.map" --assets-dest "$dir/assets"
  echo "== $platform: Hermes bytecode"
  "$hermesc" -w -emit-binary -O -output-source-map -out "$dir/index.hbc" "$dir/hermes-input.bundle"
  node node_modules/react-native/scripts/compose-source-maps.js \
    "$dir/hermes-input.bundle.map" "$dir/index.hbc.map" -o "$dir/index.hbc.composed.map"
  [ -s "$dir/index.bundle" ] && [ -s "$dir/index.hbc" ] || { echo "$platform: empty output" >&2; exit 1; }
done

echo "== sizes (bytes)"
for platform in android ios; do
  dir="$out/$platform"
  printf '%-8s bundle %9s   bytecode %9s\n' "$platform" "$(size "$dir/index.bundle")" "$(size "$dir/index.hbc")"
done
