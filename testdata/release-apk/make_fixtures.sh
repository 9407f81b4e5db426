#!/usr/bin/env bash
# Makes the tiny package fixtures of the release-manifest command's tests: resource-only APKs
# with nothing but a compiled AndroidManifest.xml, linked by Debian's aapt2 against the framework
# resources of Debian's android-framework-res. They are not installable apps; they carry exactly
# what the command reads (package name, version code, version name).
#
#   apt-get install -y aapt android-framework-res
#   bash testdata/release-apk/make_fixtures.sh
set -euo pipefail
cd "$(dirname "$0")"

framework=/usr/share/android-framework-res/framework-res.apk
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# make NAME PACKAGE VERSION_CODE VERSION_NAME [VERSION_CODE_MAJOR]
make() {
  local major=''
  if [ -n "${5:-}" ]; then major=" android:versionCodeMajor=\"$5\""; fi
  cat >"$work/AndroidManifest.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="$2" android:versionCode="$3" android:versionName="$4"$major>
    <uses-sdk android:minSdkVersion="26" android:targetSdkVersion="29" />
    <application android:label="Velto" android:hasCode="false" />
</manifest>
XML
  aapt2 link --manifest "$work/AndroidManifest.xml" -I "$framework" -o "$work/$1"
  mv "$work/$1" "$1"
}

make velto-1.1.0.apk app.velto 13 1.1.0
make other-app.apk app.other 13 1.1.0
# Version code 2^32 + 13: Android's long version code, with versionCodeMajor in the upper half.
make velto-major.apk app.velto 13 5.0.0 1
