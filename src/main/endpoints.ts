// Every backend call the launcher makes, in one place, so that no path is spelled twice.
// `auth` says whether the login token goes with it.
import { PLATFORM } from './env.js';

type Id = number | string;
const q = encodeURIComponent;

export const ENDPOINTS = {
  authStart: { method: 'POST', path: () => '/launcher/auth/start', auth: false },
  authStartSubscribeStar: { method: 'POST', path: () => '/launcher/auth/subscribestar/start', auth: false },
  authStatus: { method: 'GET', path: (sessionId: string) => `/launcher/auth/status?sessionId=${q(sessionId)}`, auth: false },
  authValidate: { method: 'GET', path: () => '/launcher/auth/validate', auth: true },
  launcherVersion: { method: 'GET', path: () => '/launcher/version', auth: false },
  macLatest: { method: 'GET', path: () => '/downloads/mac/latest.json', auth: false },
  updateFeed: { method: 'GET', path: () => '/downloads/latest.yml', auth: false },
  siteGames: { method: 'GET', path: () => '/api/games', auth: false },
  games: { method: 'GET', path: (platform: string = PLATFORM) => `/launcher/games?platform=${q(platform)}`, auth: true },
  game: { method: 'GET', path: (id: Id, platform: string = PLATFORM) => `/launcher/games/${q(String(id))}?platform=${q(platform)}`, auth: true },
  buildManifest: { method: 'GET', path: (buildId: Id) => `/launcher/builds/${q(String(buildId))}/manifest`, auth: true },
  buildDownload: { method: 'GET', path: (buildId: Id) => `/launcher/builds/${q(String(buildId))}/download`, auth: true },
  // How a build is published and its links, for working out an update's size; not a download.
  buildLinks: { method: 'GET', path: (buildId: Id) => `/launcher/builds/${q(String(buildId))}/links`, auth: true },
  chunkUrls: { method: 'POST', path: (buildId: Id) => `/launcher/builds/${q(String(buildId))}/chunk-urls`, auth: true },
  profile: { method: 'GET', path: () => '/launcher/profile', auth: true },
  profileUpdate: { method: 'PUT', path: () => '/launcher/profile', auth: true },
  avatar: { method: 'POST', path: () => '/launcher/profile/avatar', auth: true },
  // Community screens reach these through the page's pass-through, under /launcher/.
  devblog: { method: 'GET', path: () => '/launcher/patreon-posts', auth: true },
  forum: { method: 'GET', path: () => '/launcher/forum/', auth: true },
  photos: { method: 'GET', path: () => '/launcher/photos', auth: true },
} as const satisfies Record<string, { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; path: (...args: never[]) => string; auth: boolean }>;

export type Endpoint = keyof typeof ENDPOINTS;

/** Manual downloads of the launcher itself, opened in the system browser. */
export const MANUAL_DOWNLOADS = {
  mac: '/downloads/mac/ZiradudadiRizod-mac.dmg',
  windows: '/downloads/ZiradudadiRizodSetup.exe',
} as const;
