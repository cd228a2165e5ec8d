# Sourced, not run: puts the Node that .nvmrc names (an exact version, so every run builds on the
# same one) first on PATH. When the machine's own Node is of an older major, the npm registry's Node
# package for this platform (the binary with its headers) is unpacked once into a folder kept between
# runs ($VELMORA_NODE_HOME, by default ~/.cache/velmora), and node-gyp is pointed at its headers so
# that native addons build for it, not for the machine's Node. The machine's npm is kept: it runs on
# whichever node comes first on PATH.

velmora_node_want=$(tr -d ' \r\nv' <"$(dirname "${BASH_SOURCE[0]}")/../.nvmrc")
velmora_node_major=${velmora_node_want%%.*}

velmora_node_have=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$velmora_node_have" -lt "$velmora_node_major" ]; then
  case "$(uname -m)" in
    x86_64) velmora_node_arch=x64 ;;
    aarch64 | arm64) velmora_node_arch=arm64 ;;
    *)
      echo "no Node $velmora_node_major package for $(uname -m)" >&2
      return 1
      ;;
  esac
  velmora_node_pkg=node-linux-$velmora_node_arch
  velmora_node_dir=${VELMORA_NODE_HOME:-${XDG_CACHE_HOME:-${HOME:-/tmp}/.cache}/velmora}/node-v$velmora_node_want
  if [ ! -x "$velmora_node_dir/bin/node" ]; then
    echo "installing Node $velmora_node_want ($velmora_node_pkg) into $velmora_node_dir"
    velmora_node_tmp=$(mktemp -d)
    # npm pack checks the tarball against the registry's integrity hash; the folder is moved into
    # place only once it is whole, so an interrupted run leaves nothing half-unpacked behind.
    (cd "$velmora_node_tmp" && npm pack --silent "$velmora_node_pkg@$velmora_node_want" >/dev/null)
    mkdir -p "$velmora_node_tmp/node" "$(dirname "$velmora_node_dir")"
    tar -xzf "$velmora_node_tmp"/*.tgz -C "$velmora_node_tmp/node" --strip-components=1
    "$velmora_node_tmp/node/bin/node" --version >/dev/null
    mv -T "$velmora_node_tmp/node" "$velmora_node_dir" 2>/dev/null || [ -x "$velmora_node_dir/bin/node" ]
    rm -rf "$velmora_node_tmp"
  fi
  export PATH="$velmora_node_dir/bin:$PATH"
  export npm_config_nodedir="$velmora_node_dir"
  hash -r
fi
echo "node $(node --version), npm $(npm --version)"
