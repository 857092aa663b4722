#!/usr/bin/env python3
"""Sends a stock file from the desktop to the Norvane company service for an administrator's approval.

Usage: depotron_push.py SERVICE_ADDRESS STOCK_FILE
The pairing code (made on the admin screen with "Create pairing code") is read from the
NORVANE_PAIRING_CODE environment variable, so it never shows in the process list.
"""
import json
import os
import sys
import urllib.error
import urllib.parse
import urllib.request

MAX_BYTES = 5 * 1024 * 1024


def main() -> int:
    if len(sys.argv) != 3:
        print(__doc__.strip(), file=sys.stderr)
        return 2
    address, path = sys.argv[1].rstrip("/"), sys.argv[2]
    code = os.environ.get("NORVANE_PAIRING_CODE", "").strip()
    if not code:
        print("Set NORVANE_PAIRING_CODE to the pairing code from the admin screen.", file=sys.stderr)
        return 2
    if urllib.parse.urlparse(address).scheme not in ("http", "https"):
        print("The service address must start with http:// or https://.", file=sys.stderr)
        return 2
    name = os.path.basename(path)
    if not name.lower().endswith((".xlsx", ".csv")):
        print("Send a .xlsx or .csv file.", file=sys.stderr)
        return 2
    with open(path, "rb") as handle:
        data = handle.read(MAX_BYTES + 1)
    if len(data) > MAX_BYTES:
        print("The file is over 5 MB.", file=sys.stderr)
        return 2
    request = urllib.request.Request(
        address + "/api/sync/upload",
        data=data,
        method="POST",
        headers={
            "Authorization": "Bearer " + code,
            "Content-Type": "application/octet-stream",
            "X-Filename": urllib.parse.quote(name, safe=""),
        },
    )
    try:
        with urllib.request.urlopen(request, timeout=60) as reply:
            body = json.loads(reply.read().decode("utf-8") or "{}")
    except urllib.error.HTTPError as err:
        try:
            body = json.loads(err.read().decode("utf-8") or "{}")
        except ValueError:
            body = {}
        print(body.get("message") or f"The service refused the file ({err.code}).", file=sys.stderr)
        return 1
    except urllib.error.URLError as err:
        print(f"The service could not be reached: {err.reason}", file=sys.stderr)
        return 1
    summary = body.get("summary") or {}
    print(
        f"Sent {name}: {summary.get('products', 0)} products, {summary.get('stockRows', 0)} stock figures. "
        "It waits for approval on the admin screen."
    )
    return 0


if __name__ == "__main__":
    sys.exit(main())
