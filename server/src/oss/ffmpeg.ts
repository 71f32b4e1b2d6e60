// Which ffmpeg makes video snapshots. ffmpeg parses untrusted uploads, so the system's own build
// (a distribution package, kept patched) is preferred; the build shipped with npm is a 2018 one,
// kept only so that the one-command start works on a machine without ffmpeg.
import { accessSync, constants, statSync } from 'node:fs'
import path from 'node:path'
import bundled from '@ffmpeg-installer/ffmpeg'

export interface FfmpegChoice {
  path: string
  /** The npm-shipped build: old, said so at start. */
  bundled: boolean
}

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** The setting's ffmpeg when given, else the first on `searchPath`, else the npm-shipped one. */
export function chooseFfmpeg(setting: string | undefined, searchPath = process.env.PATH ?? ''): FfmpegChoice {
  if (setting) return { path: setting, bundled: false }
  const name = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === '') continue
    const file = path.join(folder, name)
    if (isProgram(file)) return { path: file, bundled: false }
  }
  return { path: bundled.path, bundled: true }
}

export const BUNDLED_FFMPEG_WARNING =
  'Video snapshots use the ffmpeg shipped with npm, an old 2018 build, to read uploaded videos; install the system\'s ffmpeg (apt-get install ffmpeg) or set FFMPEG_PATH'
