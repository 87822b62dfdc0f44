// Settings: the profile and membership, every launcher option, the install folder, the disk each
// installed game takes (with uninstall), and the launcher's own version and update state.
// The page is drawn whole when the account or update state changes; the storage list alone
// follows the installed games and the sizes as the core measures them.
import { html, img, on, render, resolveImage, type Raw } from '../lib/dom.js';
import { bytes } from '../lib/format.js';
import { signedIn, signOut } from '../session.js';
import { api, bridge, errorOf, gameById, set, state, subscribe, type User } from '../state.js';
import { askOrToast, confirm, toast } from '../ui/overlays.js';
import { confirmUninstall } from '../ui/uninstall.js';

/**
 * page() asks toggles() for these three names and shows the rows under the heading of the same
 * name. A value added here shows nothing until page() gets a section that asks for it.
 */
type Section = 'General' | 'Downloads' | 'Performance';
/**
 * One key does four jobs: the property read from state.settings, the field sent with settings:set,
 * the data-setting attribute and part of the input's id. Renaming one here means renaming the
 * stored setting too.
 */
type SettingKey =
  | 'startWithWindows'
  | 'closeToTray'
  | 'minimizeOnGameLaunch'
  | 'notifications'
  | 'autoUpdateGames'
  | 'freeMemoryInTray'
  | 'reduceMotion'
  | 'hardwareAcceleration';

interface Toggle {
  section: Section;
  key: SettingKey;
  label: string;
  /**
   * The mac texts replace label and help only when View.mac is true. An entry without them shows
   * the same words on both systems.
   */
  macLabel?: string;
  help: string;
  macHelp?: string;
}

/**
 * Rows appear in table order within their section, because toggles() filters without sorting. A
 * new entry needs no listener of its own: mount() catches changes on anything that carries
 * data-setting.
 */
export const TOGGLES: readonly Toggle[] = [
  {
    section: 'General',
    key: 'startWithWindows',
    label: 'Start with Windows',
    macLabel: 'Open at login',
    help: 'Opens quietly in the tray when you sign in to Windows, so updates are ready before you play.',
    macHelp: 'Starts quietly when you log in to your Mac, so updates are ready before you play.',
  },
  {
    section: 'General',
    key: 'closeToTray',
    label: 'Keep running in the tray when closed',
    macLabel: 'Keep running in the menu bar when closed',
    help: 'The close button hides Gloamreach instead of quitting. Quit from the tray icon.',
    macHelp: 'Closing the window keeps Gloamreach running. Quit with Cmd+Q or from the menu bar icon.',
  },
  { section: 'General', key: 'minimizeOnGameLaunch', label: 'Hide the launcher while playing', help: 'Moves Gloamreach to the tray when a game starts.' },
  { section: 'General', key: 'notifications', label: 'Notifications', help: 'Tells you when a download finishes or an update is ready.' },
  { section: 'Downloads', key: 'autoUpdateGames', label: 'Update games automatically', help: 'Downloads new versions in the background. Only changed files are downloaded.' },
  { section: 'Performance', key: 'freeMemoryInTray', label: 'Free memory while in the tray', help: 'Unloads the window a minute after it is hidden. Reopening takes a moment longer.' },
  { section: 'Performance', key: 'reduceMotion', label: 'Reduce motion', help: 'Turns off page transitions and animated effects.' },
  {
    section: 'Performance',
    key: 'hardwareAcceleration',
    label: 'Use graphics card for animations',
    help: 'Slightly smoother on high-refresh screens, but uses about twice the memory. Applies after a restart.',
  },
];

export const RESTART_TOAST_MS = 10_000;

/** The line under the launcher's version, from its update state. */
export function updateStatus(u: { status?: unknown; version?: unknown; percent?: unknown } | null | undefined): string {
  // A missing version becomes an empty string, so the sentences below don't print "undefined".
  const v = String(u?.version ?? '');
  switch (u?.status) {
    case 'dev':
      return 'Automatic updates are off in development builds.';
    case 'checking':
      return 'Checking for updates…';
    case 'downloading':
      // A missing or non-numeric percent reads as 0%. The number is not rounded here, so 42.5
      // shows as 42.5%.
      return `Downloading version ${v}: ${Number(u?.percent) || 0}%`;
    case 'ready':
      return `Version ${v} is ready. It installs when you restart Gloamreach.`;
    case 'manual':
      return `Version ${v} is available to download.`;
    case 'current':
      return "You're on the latest version.";
    case 'error':
      return "Couldn't check for updates. Gloamreach tries again later.";
    // Reached by a null state, by a status not listed above, and by the 'idle' that about() puts
    // in when there is no update state yet.
    default:
      return 'Gloamreach updates itself automatically.';
  }
}

/**
 * loadProfile() casts the server's answer to this type without checking its fields, so each one
 * may be absent or null and readers need a fallback.
 */
interface Profile {
  displayName?: string | null;
  avatar?: string | null;
  [field: string]: unknown;
}

const ask = askOrToast;

/**
 * The installed record is the second source, so a game that gameById() doesn't find keeps its
 * name. With neither, id 12 reads "Game 12".
 */
const title = (id: number) => {
  const t = gameById(id)?.title ?? state.installed[String(id)]?.title;
  return t ? String(t) : `Game ${id}`;
};

/**
 * The separator goes before each key but the first, where index 0 is falsy: ['Ctrl', 'K'] gives
 * Ctrl + K, with the plus sign outside both kbd elements.
 */
function keycaps(keys: string[]): Raw {
  return html`${keys.map((k, i) => html`${i ? ' + ' : ''}<kbd class="set-kbd">${k}</kbd>`)}`;
}

/** What the page holds beyond the UI state. */
interface View {
  /**
   * Null until the server's profile arrives, and still null if that fails; account() then draws
   * from state.user alone.
   */
  profile: Profile | null;
  /**
   * True from the click until auth:patreon answers. It disables the button and makes linkPatreon()
   * ignore a second call.
   */
  linking: boolean;
  /** Measured sizes; none for a game whose size could not be measured. */
  sizes: Map<number, number | null>;
  /** Switches whose change is on its way: a redraw meanwhile shows what the player chose. */
  changing: Map<SettingKey, boolean>;
  mac: boolean;
}

/**
 * Object keys are strings, so they become numbers and those that don't parse are dropped. The
 * compare function matters: a plain sort() compares as text and would put 10 before 9.
 */
const installedIds = () =>
  Object.keys(state.installed ?? {})
    .map(Number)
    .filter((id) => Number.isFinite(id))
    .sort((a, b) => a - b);

// ---- drawing: one pure function per section ----

function storage(v: View): Raw {
  const { sizes } = v;
  const ids = installedIds();
  if (!ids.length) return html`<p class="set-empty">No games installed yet.</p>`;
  // Starts at 1 because it is the divisor for the bars. If every size were 0 or unknown, a start
  // of 0 would give 0 / 0 and a width of NaN%.
  let largest = 1;
  let total = 0;
  for (const id of ids) {
    // A size that could not be measured counts as nothing towards the total.
    const s = sizes.get(id) ?? 0;
    largest = Math.max(largest, s);
    total += s;
  }
  // The total stays blank until each game has an entry, so a half-measured sum is not shown as
  // final. A failed measurement counts as an entry: sizes of 300, 100 and null give a total of
  // 400.
  const all = ids.every((id) => sizes.has(id));
  // Sorting is stable, so equal sizes keep ascending id order.
  const rows = [...ids].sort((a, b) => (sizes.get(b) ?? 0) - (sizes.get(a) ?? 0));
  // A size has three states: undefined while it is being measured, null when that failed, and a
  // number, where 0 is valid. The bar is relative to the largest game, not to the disk: 300 and
  // 100 draw as 100.00% and 33.33%.
  return html`<ul class="set-disk">${rows.map((id) => {
    const t = title(id);
    const size = sizes.get(id);
    const version = state.installed[String(id)]?.version;
    const fill = size == null ? 0 : (size / largest) * 100;
    return html`<li class="set-disk-row" data-key="${id}">
      <div class="set-disk-main">
        <span class="set-disk-title">${t}${version != null && version !== '' ? html` <small class="set-disk-version">v${String(version)}</small>` : ''}</span>
        <span class="set-disk-size">${size === undefined ? 'Measuring…' : size === null ? "Couldn't measure" : bytes(size)}</span>
        <button type="button" class="set-icbtn" data-open-game="${id}" title="Open folder" aria-label="Open ${t} folder"><span class="set-ic set-ic-folder" aria-hidden="true"></span></button>
        <button type="button" class="set-icbtn set-icbtn-danger" data-uninstall="${id}" title="Uninstall" aria-label="Uninstall ${t}"><span class="set-ic set-ic-trash" aria-hidden="true"></span></button>
      </div>
      <div class="set-disk-bar"><span style="width: ${fill.toFixed(2)}%"></span></div>
    </li>`;
  })}</ul>
  <div class="set-disk-foot"><span>${ids.length === 1 ? '1 game installed' : `${ids.length} games installed`}</span><span>${all ? bytes(total) : ''}</span></div>`;
}

function toggle(v: View, t: Toggle): Raw {
  // has() decides, not the stored value, since false is a real choice: a switch just turned off
  // must stay off in a redraw while settings still say true. A setting that is absent counts as
  // off.
  const on = v.changing.has(t.key) ? v.changing.get(t.key) === true : state.settings?.[t.key] === true;
  // Ties the label, the input and the help text together, so a click on the text flips the switch
  // and the help is read out as its description.
  const id = `set-${t.key}`;
  return html`<div class="set-toggle">
    <label class="set-toggle-text" for="${id}"><span class="set-toggle-label">${v.mac && t.macLabel ? t.macLabel : t.label}</span>
      <span class="set-help" id="${id}-help">${v.mac && t.macHelp ? t.macHelp : t.help}</span></label>
    <input type="checkbox" role="switch" class="set-switch" id="${id}" data-setting="${t.key}" aria-describedby="${id}-help"${on ? html` checked` : ''}>
  </div>`;
}
const toggles = (v: View, section: Section) => TOGGLES.filter((t) => t.section === section).map((t) => toggle(v, t));

function account(v: View): Raw {
  const u = state.user;
  // Uses || rather than ??, so an empty display name also falls through to the next source and
  // finally to the username.
  const name = String(v.profile?.displayName || u?.displayName || u?.username || '');
  // Same order as the name: the loaded profile first, then the signed-in user. Without a picture
  // the avatar shows the name's first letter, or '?' when there is no name.
  const picture = resolveImage(v.profile?.avatar || u?.avatar);
  return html`<section class="set-section set-account">
    <h2 class="set-section-title">Account</h2>
    <div class="set-account-row">
      <button type="button" class="set-avatar" data-avatar title="Change profile picture" aria-label="Change profile picture">
        ${picture ? img(picture, '', 'set-avatar-img') : html`<span class="set-avatar-letter" aria-hidden="true">${name ? name.charAt(0).toUpperCase() : '?'}</span>`}
        <span class="set-avatar-change" aria-hidden="true">Change</span>
      </button>
      <div class="set-account-body">
        <label class="set-field"><span class="set-field-label">Display name</span>
          <input type="text" class="set-input" data-display-name maxlength="30" value="${name}" autocomplete="off" spellcheck="false"></label>
        <p class="set-member${state.isPatron ? ' is-member' : ''}">${state.isPatron ? 'Membership active: every game is unlocked.' : 'No active membership is linked to this account.'}</p>
      </div>
    </div>
    <div class="set-buttons">
      <button type="button" class="btn btn-ghost" data-save-profile>Save profile</button>
      ${state.isPatron
        ? ''
        : html`<button type="button" class="btn btn-ghost set-patreon" data-link-patreon${v.linking ? html` disabled` : ''}><span class="icon icon-patreon" aria-hidden="true"></span>${v.linking ? 'Finish in your browser…' : 'Link Patreon'}</button>`}
      <button type="button" class="btn btn-danger" data-sign-out>Sign out</button>
    </div>
  </section>`;
}

function about(v: View): Raw {
  const u = state.appUpdate ?? { status: 'idle' };
  // Checking makes no sense in a development build or while a check or download runs. After
  // 'current' or 'error' the button stays usable, so the player can try again.
  const busy = u.status === 'dev' || u.status === 'checking' || u.status === 'downloading';
  const button =
    u.status === 'ready'
      ? html`<button type="button" class="btn btn-primary" data-app-update>Restart and update</button>`
      : u.status === 'manual'
        ? html`<button type="button" class="btn btn-primary" data-app-download>Download</button>`
        : html`<button type="button" class="btn btn-ghost" data-check-app${busy ? html` disabled` : ''}>Check now</button>`;
  return html`<section class="set-section set-about">
    <h2 class="set-section-title">About</h2>
    <div class="set-about-row">
      <div><div class="set-version">Gloamreach Games ${state.version}</div><div class="set-help set-update-line">${updateStatus(u)}</div></div>
      ${button}
    </div>
    <p class="set-shortcuts">${v.mac
      ? html`Shortcuts: ${keycaps(['⌘', 'K'])} finds a game or page, ${keycaps(['⌘', '['])} goes back.`
      : html`Shortcuts: ${keycaps(['Ctrl', 'K'])} finds a game or page, ${keycaps(['Alt', '←'])} goes back.`}</p>
  </section>`;
}

/**
 * drawStorage() finds the set-storage box by its class and renders into it, so that box must hold
 * the output of storage() and nothing else.
 */
function page(v: View): Raw {
  return html`<section class="page set">
    <header class="page-head"><h1 class="page-title">Settings</h1></header>
    <div class="set-flow">
      ${account(v)}
      <section class="set-section"><h2 class="set-section-title">General</h2>${toggles(v, 'General')}</section>
      <section class="set-section"><h2 class="set-section-title">Downloads</h2>${toggles(v, 'Downloads')}
        <div class="set-folder">
          <div class="set-folder-text"><span class="set-toggle-label">Install new games in</span><code class="set-path">${state.installDir}</code></div>
          <div class="set-folder-buttons"><button type="button" class="btn btn-ghost" data-open-dir>Open</button><button type="button" class="btn btn-ghost" data-choose-dir>Change</button></div>
        </div>
      </section>
      <section class="set-section"><h2 class="set-section-title">Storage</h2><div class="set-storage">${storage(v)}</div></section>
      <section class="set-section"><h2 class="set-section-title">Performance</h2>${toggles(v, 'Performance')}</section>
      ${about(v)}
    </div>
  </section>`;
}

// ---- the screen: state, measuring and actions ----

export function mount(el: HTMLElement): () => void {
  // Turned off by the cleanup. Requests are not cancelled on leaving, so an answer that comes late
  // must check this before it draws: el may belong to another screen by then.
  let shown = true;
  const v: View = { profile: null, linking: false, sizes: new Map(), changing: new Map(), mac: bridge.os === 'mac' };
  // These are the same Map objects that the drawing functions read through v. Change them in
  // place; assigning a new Map to v.sizes would leave the code below writing to the old one.
  const { sizes, changing } = v;
  // Games with a size request under way. Together with sizes it keeps measure(), which runs again
  // on each library change, from asking twice for the same game.
  const measuring = new Set<number>();

  const draw = () => render(el, page(v));

  function drawStorage(): void {
    const box = el.querySelector('.set-storage');
    if (box) render(box, storage(v));
  }

  // Starts all requests at once without waiting, and each answer redraws the list as it arrives. A
  // failure is stored as null, which has() counts as known, so it isn't retried until the game
  // leaves the list or the page is mounted again.
  function measure(): void {
    for (const id of installedIds()) {
      if (sizes.has(id) || measuring.has(id)) continue;
      measuring.add(id);
      // An error answer and a rejected call both end as null, "Couldn't measure". An answer that
      // is not a number counts as 0.
      bridge.invoke('game:diskSize', id).then(
        (answer) => measured(id, errorOf(answer) !== null ? null : Number(answer) || 0),
        () => measured(id, null),
      );
    }
  }

  function measured(id: number, size: number | null): void {
    // Cleared before the checks below, so a game whose answer is dropped can be measured again if
    // it is reinstalled.
    measuring.delete(id);
    // A game may be uninstalled while it is being measured. Storing its size then would leave an
    // old entry that a later reinstall would show instead of measuring.
    if (!shown || !(String(id) in state.installed)) return;
    sizes.set(id, size);
    drawStorage();
  }

  // Null covers both a failed request and a screen already left, so callers simply keep what they
  // have.
  async function loadProfile(): Promise<Profile | null> {
    const answer = await api.get('/launcher/profile');
    if (!shown || !answer || typeof answer !== 'object' || errorOf(answer) !== null) return null;
    return answer as Profile;
  }

  async function changeSetting(input: HTMLInputElement): Promise<void> {
    const key = input.dataset.setting as SettingKey;
    const value = input.checked;
    // Noted before the request goes out, because any other state change may redraw the page while
    // the answer is pending.
    changing.set(key, value);
    let answer: unknown;
    try {
      answer = await ask('settings:set', { [key]: value });
    } finally {
      // The player may flip the switch again before the first answer. If on was sent and then off,
      // the answer to on finds false here and leaves the newer choice in place. This runs before
      // set() below, so the redraw that follows reads the settings in force.
      if (changing.get(key) === value) changing.delete(key);
    }
    if (answer && typeof answer === 'object') {
      // The answer replaces the whole settings object, not one key. It is applied even after the
      // screen is left, since the settings belong to the shared state.
      set({ settings: answer as Record<string, unknown> });
      if (key === 'hardwareAcceleration') {
        toast('Restart Gloamreach to apply this.', 'info', { label: 'Restart now', run: () => bridge.send('app:relaunch') }, RESTART_TOAST_MS);
      }
    } else if (shown) {
      // Refused: the switch goes back to the setting in force (the one on the page now, which a
      // redraw may have put in the place of the one that was clicked).
      const now = el.querySelector<HTMLInputElement>(`input[data-setting="${key}"]`) ?? input;
      now.checked = state.settings?.[key] === true;
    }
  }

  async function uninstall(id: number): Promise<void> {
    // Read before the uninstall, because the success message needs the name afterwards.
    const name = String(gameById(id)?.title || 'this game');
    const choice = await confirmUninstall(name);
    if (!choice) return;
    if ((await ask('game:uninstall', id, choice)) === undefined) return;
    toast(`${name} uninstalled`, 'success');
    // The library is read again rather than edited here. Setting installed triggers the
    // subscription in mount(), which drops the game's size and redraws the storage list.
    const lib = (await ask('library:cached')) as { installed?: unknown; updates?: unknown } | undefined;
    if (lib) set({ installed: (lib.installed as typeof state.installed) ?? {}, updates: Array.isArray(lib.updates) ? lib.updates : [] });
  }

  async function changePicture(): Promise<void> {
    const answer = await ask('profile:avatar');
    // Undefined means the request failed and cancelled means the player backed out; neither
    // changes the picture, so no success message follows.
    if (answer === undefined || (answer && typeof answer === 'object' && (answer as { cancelled?: unknown }).cancelled === true)) return;
    toast('Profile picture updated', 'success');
    const fresh = await loadProfile();
    if (!fresh) return;
    v.profile = fresh;
    // v.profile is replaced first because account() prefers it: the redraw set off by this change
    // must already find the new picture there.
    if (state.user) set({ user: { ...state.user, avatar: fresh.avatar ?? null } });
    draw();
  }

  async function saveProfile(): Promise<void> {
    const field = el.querySelector<HTMLInputElement>('[data-display-name]');
    const name = (field?.value ?? '').trim();
    const body: Record<string, unknown> = { display_name: name };
    // Sent along only if the loaded profile has a picture; otherwise the body carries the name
    // alone.
    if (v.profile?.avatar) body.avatar = v.profile.avatar;
    const answer = await api.put('/launcher/profile', body);
    const error = errorOf(answer);
    if (error !== null) return void toast(error, 'error');
    toast('Profile saved', 'success');
    const old = state.user;
    const extra = answer && typeof answer === 'object' && (answer as { user?: unknown }).user;
    // Later layers win: the old user, then the fields of the answer's user, then the display name
    // below. The empty id stands in when nobody is in state.user, and linkPatreon() treats it as
    // no id.
    const merged = { ...(old ?? { id: '' }), ...(extra && typeof extra === 'object' ? extra : {}) } as User;
    // The typed name beats the one in the answer. If the field was emptied, the name from before
    // the save stays.
    merged.displayName = name || old?.displayName || '';
    set({ user: merged });
    // The loaded profile would otherwise keep showing the name from before the save.
    if (v.profile && name) v.profile = { ...v.profile, displayName: name };
    // The redraw from set() is not enough: account() prefers the name in v.profile, which has only
    // changed just above.
    if (shown) draw();
  }

  async function linkPatreon(): Promise<void> {
    if (v.linking) return;
    v.linking = true;
    draw();
    const id = state.user?.id;
    const answer = await ask('auth:patreon', id === '' || id == null ? undefined : id);
    // Reset before either outcome is handled, so the next draw offers a working button again after
    // a failure.
    v.linking = false;
    if (answer === undefined) {
      if (shown) draw();
      return;
    }
    // Runs even if the player has left the page, because the sign-in state concerns the whole
    // launcher. Only the redraw depends on the screen.
    await signedIn();
    toast('Patreon linked', 'success');
    if (shown) draw();
  }

  async function askSignOut(): Promise<void> {
    const yes = await confirm({ title: 'Sign out?', message: 'Installed games stay on this PC. Downloads pause until you sign in again.', confirmLabel: 'Sign out' });
    if (yes) await signOut();
  }

  // The first draw uses what the state already holds and creates the storage box that the answers
  // to measure() are drawn into. The profile follows when the server replies.
  draw();
  measure();
  void loadProfile().then((p) => {
    if (!p || !shown) return;
    v.profile = p;
    draw();
  });

  // Each entry is a function that undoes one subscription or listener; the cleanup runs them all.
  // The listeners sit on el with a selector, so they keep working when draw() replaces the content
  // inside it.
  const offs = [
    subscribe(['appUpdate', 'isPatron', 'installDir', 'user', 'version', 'settings'], draw),
    subscribe(['installed', 'games'], () => {
      // Forgetting the size of a removed game makes measure() ask afresh if it comes back. The
      // keys are copied first because the loop deletes from the map.
      for (const id of [...sizes.keys()]) if (!(String(id) in state.installed)) sizes.delete(id);
      measure();
      drawStorage();
    }),
    on(el, 'change', 'input[data-setting]', (_e, input) => void changeSetting(input as HTMLInputElement)),
    on(el, 'click', '[data-open-dir]', () => void ask('settings:openInstallDir')),
    on(el, 'click', '[data-choose-dir]', async () => {
      // Kept for the comparison below, since set() overwrites the folder in the state.
      const before = state.installDir;
      const dir = await ask('settings:chooseInstallDir');
      if (dir === undefined) return;
      if (typeof dir === 'string' && dir) set({ installDir: dir });
      // A cancelled dialog answers the folder unchanged: nothing to announce then.
      if (state.installDir !== before) toast('New games will install there. Installed games stay where they are.');
    }),
    on(el, 'click', '[data-open-game]', (_e, btn) => void ask('game:openFolder', Number(btn.dataset.openGame))),
    on(el, 'click', '[data-uninstall]', (_e, btn) => void uninstall(Number(btn.dataset.uninstall))),
    on(el, 'click', '[data-check-app]', () => void ask('appUpdate:check')),
    on(el, 'click', '[data-avatar]', () => void changePicture()),
    on(el, 'click', '[data-save-profile]', () => void saveProfile()),
    on(el, 'click', '[data-link-patreon]', () => void linkPatreon()),
    on(el, 'click', '[data-sign-out]', () => void askSignOut()),
    // Enter in the name field saves, as in any small form.
    on(el, 'keydown', '[data-display-name]', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') void saveProfile();
    }),
  ];
  // The flag goes down first, so an answer still on its way finds the screen gone.
  return () => {
    shown = false;
    offs.forEach((off) => off());
  };
}
