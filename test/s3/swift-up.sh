#!/bin/bash
# Starts a throw-away one-node OpenStack Swift (Debian's packages swift-proxy swift-object
# swift-container swift-account) with its S3 layer on 127.0.0.1:PORT, its storage servers on
# PORT+1..PORT+3, all state under DIR; the S3 user is "test:tester" / "testing". LOCATION is the
# region the S3 layer insists requests are signed for. Stop it by the pids in DIR/run/*.pid.
# Measured here: about 15 s to a working endpoint.
# Usage: swift-up.sh DIR PORT [LOCATION=us-east-1]
set -euo pipefail
dir=$(realpath -m "${1:?usage: $0 DIR PORT [LOCATION]}"); port=${2:?usage: $0 DIR PORT [LOCATION]}; location=${3:-us-east-1}
mkdir -p "$dir/etc" "$dir/srv/d1" "$dir/run" "$dir/log"
cat > "$dir/etc/swift.conf" <<CONF
[swift-hash]
swift_hash_path_suffix = palvortest
swift_hash_path_prefix = palvortest
[storage-policy:0]
name = gold
default = yes
CONF
cd "$dir/etc"
for ring in object:$((port+1)) container:$((port+2)) account:$((port+3)); do
  kind=${ring%%:*}; p=${ring##*:}
  swift-ring-builder $kind.builder create 8 1 1 >/dev/null
  swift-ring-builder $kind.builder add r1z1-127.0.0.1:$p/d1 1 >/dev/null
  swift-ring-builder $kind.builder rebalance >/dev/null || true
  cat > "$dir/etc/$kind-server.conf" <<CONF
[DEFAULT]
swift_dir = $dir/etc
user = $(id -un)
devices = $dir/srv
mount_check = false
bind_ip = 127.0.0.1
bind_port = $p
workers = 1
log_facility = LOG_LOCAL0
[pipeline:main]
pipeline = $kind-server
[app:$kind-server]
use = egg:swift#$kind
CONF
done
cat > "$dir/etc/proxy-server.conf" <<CONF
[DEFAULT]
swift_dir = $dir/etc
user = $(id -un)
bind_ip = 127.0.0.1
bind_port = $port
workers = 1
[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:1
[filter:s3api]
use = egg:swift#s3api
location = $location
[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = testing .admin
[filter:copy]
use = egg:swift#copy
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
CONF
for kind in object container account proxy; do
  /usr/bin/python3 /usr/bin/swift-$kind-server "$dir/etc/$kind-server.conf" -v > "$dir/log/$kind.log" 2>&1 &
  echo $! > "$dir/run/$kind.pid"
done
for i in $(seq 1 60); do
  if curl -fs "http://127.0.0.1:$port/healthcheck" >/dev/null; then echo "http://127.0.0.1:$port"; exit 0; fi
  sleep 0.5
done
echo "swift did not start; logs in $dir/log" >&2; exit 1
