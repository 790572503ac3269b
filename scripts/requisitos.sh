#!/usr/bin/env bash
# Sourced by every test script before any test runs: finds the programs the tests launch, installs the
# missing ones (as root, with apt), and exports where they are, the one lookup every test reads:
# ORUVANTA_CHROMIUM, ORUVANTA_FFMPEG, ORUVANTA_FFPROBE, ORUVANTA_MPV, ORUVANTA_IP. A path already given in one of them is checked,
# never replaced, so a script run from another finds everything already in place.
source "$(dirname "${BASH_SOURCE[0]}")/paquetes.sh"

# buscar_programa VARIABLE PAQUETE NOMBRE...: the given path when it is an executable file, else the
# first NOMBRE on the PATH; stops when the given path is not one.
buscar_programa() {
  local variable="$1" dada="${!1:-}" paquete="$2" nombre ruta
  shift 2
  if [[ -n "$dada" ]]; then
    [[ -f "$dada" && -x "$dada" ]] && return 0
    echo "${variable}=${dada} no es un ejecutable: corrige la ruta, o quítala y instala ${paquete} («sudo apt-get install ${paquete}»)." >&2
    exit 1
  fi
  for nombre in "$@"; do
    if ruta="$(command -v "$nombre")" && [[ -f "$ruta" ]]; then
      export "${variable}=${ruta}"
      return 0
    fi
  done
  return 1
}

# requisito VARIABLE PAQUETE PARA NOMBRE...
requisito() {
  local variable="$1" paquete="$2" para="$3"
  shift 3
  buscar_programa "$variable" "$paquete" "$@" && return 0
  instalar_paquete "$paquete" "${para}; o indica su ruta en ${variable}"
  buscar_programa "$variable" "$paquete" "$@" || {
    echo "${paquete} está instalado pero $* no aparece en el PATH." >&2
    exit 1
  }
}

requisito ORUVANTA_CHROMIUM chromium "las pruebas que abren el navegador" chromium chromium-browser
requisito ORUVANTA_FFMPEG ffmpeg "las pruebas del proxy de vídeo" ffmpeg
requisito ORUVANTA_FFPROBE ffmpeg "las pruebas del proxy de vídeo" ffprobe
requisito ORUVANTA_MPV mpv "la prueba del reproductor externo" mpv
requisito ORUVANTA_IP iproute2 "las pruebas de la red de casa, en espacios de red propios" ip
