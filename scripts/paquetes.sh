#!/usr/bin/env bash
# Sourced by scripts/requisitos.sh: installs a missing Debian package when run as root with apt,
# otherwise stops and says what to install.
instalar_paquete() {
  local paquete="$1" para="$2"
  if [[ "$(id -u)" == 0 ]] && command -v apt-get >/dev/null; then
    echo "Instalando ${paquete} de Debian (apt-get install ${paquete})…" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$paquete"
  else
    echo "Falta ${paquete} (${para}): instálalo con «sudo apt-get install ${paquete}»." >&2
    exit 1
  fi
}
