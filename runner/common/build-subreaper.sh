#!/bin/sh
# Builds the runners' process holder (subreaper.c) beside its source, into bin/.
# Needs a C compiler (Debian: gcc and libc6-dev).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
mkdir -p "$here/bin"
cc -O2 -Wall -Wextra -o "$here/bin/kw-subreaper.tmp.$$" "$here/subreaper.c"
mv -f "$here/bin/kw-subreaper.tmp.$$" "$here/bin/kw-subreaper"
