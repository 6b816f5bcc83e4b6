#!/bin/sh
# The system Chromium with its debugging protocol also open on 127.0.0.1 (any free port, written to
# DevToolsActivePort in the profile), so a test can attach its own driver to the application's windows.
exec "${VELMORA_TEST_BROWSER:-/usr/bin/chromium}" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"
