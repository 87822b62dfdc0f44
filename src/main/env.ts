// Whether this process is a development build. The platform adapter settles it once at
// process start (the browser host always is one; under Electron, an unpackaged app is),
// before anything reads the environment overrides that only development builds honour.
let devBuild = true;

export const DEV_BUILD = (): boolean => devBuild;

export function setDevBuild(value: boolean): void {
  devBuild = value;
}

/** The platform value the backend knows builds by: "mac" on macOS, "windows" everywhere else. */
export const PLATFORM: 'mac' | 'windows' = process.platform === 'darwin' ? 'mac' : 'windows';
