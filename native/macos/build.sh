#!/usr/bin/env bash
# Builds the universal AudioCaptureTap (x86_64 + arm64) into native/bin. macOS only: it needs
# Xcode's command-line tools and the macOS SDK with ScreenCaptureKit.
set -euo pipefail

if [ "$(uname -s)" != "Darwin" ]; then
  echo "native/macos/build.sh: AudioCaptureTap is built on macOS only (this host is $(uname -s))." >&2
  echo "On Linux, 'npm run build' installs the Linux helper as native/bin/AudioCaptureTap." >&2
  exit 1
fi

here="$(cd "$(dirname "$0")" && pwd)"
source_file="$here/AudioCaptureTap.swift"
out_dir="$here/../bin"
deployment_target="${MACOSX_DEPLOYMENT_TARGET:-15.0}"
sdk="$(xcrun --sdk macosx --show-sdk-path)"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

for arch in x86_64 arm64; do
  echo "[native] swiftc $arch (macOS $deployment_target)"
  xcrun --sdk macosx swiftc \
    -O \
    -swift-version 5 \
    -sdk "$sdk" \
    -target "$arch-apple-macos$deployment_target" \
    -framework ScreenCaptureKit \
    -framework AVFoundation \
    -framework CoreMedia \
    "$source_file" \
    -o "$work/AudioCaptureTap-$arch"
done

mkdir -p "$out_dir"
xcrun lipo -create "$work/AudioCaptureTap-x86_64" "$work/AudioCaptureTap-arm64" \
  -output "$work/AudioCaptureTap"
# Ad-hoc signature so that the joined executable runs on Apple silicon.
codesign --force --sign - "$work/AudioCaptureTap"
mv "$work/AudioCaptureTap" "$out_dir/AudioCaptureTap"
echo "[native] $(cd "$out_dir" && pwd)/AudioCaptureTap: $(xcrun lipo -archs "$out_dir/AudioCaptureTap")"
