// The lists of the resource, recordings, mod panel, server and room screens,
// redrawn whole from the page's lists.
import type { DiskBar, PackEntry } from '../../../bridge/content.js';
import { textOf } from '../../../bridge/values.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { spriteIcon } from '../icons.js';
import { byId, escapeHtml, formatLocaleNumber, setText, showToast } from '../kit.js';
import { type FolderRow, lists, modsScreenVersionId } from '../state.js';
import { messageOf } from '../flows/dom.js';
import { DEFAULT_LOADER, versionDisplayName, versionLabel } from '../versions/version-list.js';
import { resourceState, setResourceRedraws } from './resource-lists.js';

const ENABLED_WORD = '已启用';
const DISABLED_WORD = '已禁用';

/** A folder row as drawn: a listed folder, or a placeholder without a colour. */
type DrawnFolder = Pick<FolderRow, 'name' | 'kind' | 'path' | 'size'> & { color?: string };


/** Colours come from stored records; only a plain hex colour goes into a style attribute. */
export function safeColor(value: unknown, fallback: string): string {
  // Three to eight hex digits after "#" pass, in either case: "#0ea5e9" is kept, while "red" or
  // "#fff;width:9px" gives the fallback. The fallback itself is not tested, so callers must pass a
  // literal colour.
  const text = textOf(value).trim();
  return /^#[0-9a-f]{3,8}$/i.test(text) ? text : fallback;
}

function statusBadge(enabled: boolean): string {
  return enabled ? `<span class="badge green">${ENABLED_WORD}</span>` : `<span class="badge gray">${DISABLED_WORD}</span>`;
}

/**
 * data-switch and data-id are what the change listener in wireResourceViews reads back to find the
 * handler and the entry. The id is escaped but kind is inserted as it stands, so it must stay one
 * of the fixed words the renderers pass.
 */
function switchMarkup(kind: string, id: unknown, on: boolean): string {
  return `<label class="switch"><input type="checkbox" data-switch="${kind}" data-id="${escapeHtml(id)}"${on ? ' checked' : ''} /><span></span></label>`;
}

/**
 * Drawn while no folder list has arrived, so the screen has its rows and working folder kinds from
 * the start. They carry no colour, so safeColor gives each the same fallback.
 */
const PLACEHOLDER_FOLDERS = [
  { name: '游戏目录', kind: 'game', path: '.minecraft' },
  { name: '模组文件夹', kind: 'mods', path: '.minecraft/mods' },
  { name: '资源包文件夹', kind: 'resourcepacks', path: '.minecraft/resourcepacks' },
  { name: '光影包文件夹', kind: 'shaderpacks', path: '.minecraft/shaderpacks' },
  { name: '存档文件夹', kind: 'saves', path: '.minecraft/saves' },
];
const PLACEHOLDER_BARS = [
  { name: '游戏本体', pct: 0, color: '#16a34a' },
  { name: '模组', pct: 0, color: '#2563eb' },
  { name: '存档', pct: 0, color: '#d97706' },
  { name: '其他', pct: 0, color: '#8b5cf6' },
];

export function renderFolderView(): void {
  const host = byId('resList');
  if (host) {
    const rows: DrawnFolder[] = lists.folderList.length > 0 ? lists.folderList : PLACEHOLDER_FOLDERS.map((r) => ({ ...r, size: '—' }));
    host.innerHTML = rows
      .map(
        (row) => `<div class="list-row">
  <div class="ver-tile" style="background:${safeColor(row.color, '#16a34a')}">${escapeHtml(row.name.slice(0, 1))}</div>
  <div class="row-main"><div class="row-title">${escapeHtml(row.name)}</div><div class="row-sub mono">${escapeHtml(row.path)}</div></div>
  <div class="row-meta">${escapeHtml(row.size || '—')}</div>
  <button type="button" class="btn btn-ghost btn-sm" data-open-folder="${escapeHtml(row.kind || 'game')}">打开</button>
</div>`,
      )
      .join('');
  }
  const bars = byId('diskBars');
  if (bars) {
    // Only an absent value brings the placeholder bars. An empty array from a refresh is a real
    // answer and draws no bars.
    const shown: DiskBar[] = resourceState.diskBars ?? PLACEHOLDER_BARS;
    bars.innerHTML = shown
      .map((bar) => {
        // The label shows the number as reported, while the bar width is held between 0 and 100: a
        // pct of 130 reads "130%" over a full bar, and a non-numeric one reads "0%".
        const pct = Number(bar.pct) || 0;
        return `<div class="disk-bar"><div class="disk-bar-head"><span>${escapeHtml(bar.name)}</span><span>${escapeHtml(`${pct}%`)}</span></div><div class="bar"><span style="width:${Math.min(100, Math.max(0, pct))}%;background:${safeColor(bar.color, '#16a34a')}"></span></div></div>`;
      })
      .join('');
  }
}

export function renderModList(): void {
  const host = byId('modList');
  const versionId = modsScreenVersionId();
  const mods = lists.modList;
  const query = textOf((byId<HTMLInputElement>('modSearch'))?.value).trim().toLowerCase();
  // The search narrows only the rows. The counters below use the full mods array, so they do not
  // change while the player types.
  const kept = query
    ? mods.filter((m) => textOf(m.name).toLowerCase().includes(query) || textOf(m.fileName).includes(query))
    : mods;
  // A mod without an enabled field counts as enabled; only an explicit false disables it. The rows
  // and the pack lists use the same test.
  setText('modEnabledCount', `${mods.filter((m) => m.enabled !== false).length}/${mods.length}`);
  const item = lists.installedVersions.find((v) => v.id === versionId);
  setText('modCount', `${item ? versionLabel(item) : `${versionId || '未选择'}（未安装）`} · 共 ${mods.length} 个模组`);
  const empty = byId('modEmpty');
  if (empty) {
    // With no version chosen the note asks for one, whatever the list holds. Otherwise it shows
    // only when no row is left, and its text tells an unmatched search from a version without
    // mods.
    if (!versionId) {
      empty.hidden = false;
      empty.textContent = '请先选择一个游戏版本';
    } else {
      empty.hidden = kept.length > 0;
      empty.textContent = query ? '没有匹配的模组，换个关键词试试' : '这个版本还没有模组，可点击「导入模组」或去资源下载';
    }
  }
  // Checked this late on purpose of order: the counters and the empty note above are updated even
  // when the list container is absent.
  if (!host) return;
  host.innerHTML = kept
    .map((mod) => {
      const color = safeColor(mod.color, '#16a34a');
      const enabled = mod.enabled !== false;
      // Appending 22 to a six-digit colour adds an alpha pair: "#16a34a" becomes "#16a34a22",
      // about 13% opaque, as a pale tile behind the letter in the full colour.
      return `<div class="list-row">
  <div class="ver-tile" style="background:${color}22;color:${color}">${escapeHtml(textOf(mod.name).slice(0, 1) || 'M')}</div>
  <div class="row-main"><div class="row-title">${escapeHtml(mod.name)} <span class="badge blue">${escapeHtml(mod.tag || '本地')}</span></div><div class="row-sub">${escapeHtml(mod.desc)}</div></div>
  ${statusBadge(enabled)}
  ${switchMarkup('mod', mod.id, enabled)}
</div>`;
    })
    .join('');
}

/**
 * Draws both the resource pack and the shader list. The kind also becomes the data-switch word, so
 * it must match the words tested in wireResourceViews, or the switches would do nothing.
 */
function renderPacks(hostId: string, badgeId: string, entries: PackEntry[], kind: 'pack' | 'shader'): void {
  const enabledCount = entries.filter((e) => e.enabled !== false).length;
  setText(badgeId, `${ENABLED_WORD} ${enabledCount}/${entries.length}`);
  // Only the resource pack screen has a separate total; shaders show theirs in the badge alone.
  if (kind === 'pack') setText('packCount', `共 ${entries.length} 个资源包`);
  const host = byId(hostId);
  if (!host) return;
  if (entries.length === 0) {
    host.innerHTML = `<div class="empty-state">${kind === 'pack' ? '还没有资源包 · 可点击「导入资源包」' : '还没有光影包 · 可点击「导入光影包」'}</div>`;
    return;
  }
  host.innerHTML = entries
    .map((entry) => {
      const enabled = entry.enabled !== false;
      // Shader tiles carry an icon. Pack tiles use the first letter of the name, or "R" when the
      // name is empty.
      const tile = kind === 'shader' ? spriteIcon('sun') : escapeHtml(textOf(entry.name).slice(0, 1) || 'R');
      return `<div class="list-row">
  <div class="ver-tile" style="background:${safeColor(entry.color, '#2563eb')}">${tile}</div>
  <div class="row-main"><div class="row-title">${escapeHtml(entry.name)}</div><div class="row-sub">${escapeHtml(entry.desc)}</div></div>
  ${statusBadge(enabled)}
  ${switchMarkup(kind, entry.id, enabled)}
</div>`;
    })
    .join('');
}

export function renderPackList(): void {
  renderPacks('packList', 'packEnabledCount', lists.packList, 'pack');
}

export function renderShaderList(): void {
  renderPacks('shaderList', 'shaderEnabledCount', lists.shaderList, 'shader');
}

export function renderVideoList(): void {
  const videos = lists.videoList;
  setText('videoCount', `共 ${videos.length} 个录像`);
  const host = byId('videoList');
  if (!host) return;
  if (videos.length === 0) {
    host.innerHTML = '<div class="empty-state">暂无录像 · 可用 Win+G 录制后刷新</div>';
    return;
  }
  // Both buttons carry the recording's path beside its id, so a click handler can get either from
  // the button without searching the list.
  host.innerHTML = videos
    .map(
      (video) => `<div class="list-row">
  <div class="row-main"><div class="row-title">${escapeHtml(video.name)}</div><div class="row-sub">${escapeHtml(`${video.time} · ${video.size}`)}</div></div>
  <button type="button" class="btn btn-primary btn-sm" data-play="${escapeHtml(video.id)}" data-path="${escapeHtml(video.path)}">播放</button>
  <button type="button" class="btn btn-danger-ghost btn-sm" data-delvideo="${escapeHtml(video.id)}" data-path="${escapeHtml(video.path)}">删除</button>
</div>`,
    )
    .join('');
}

/**
 * Unlike the other renderers here, this one is not among the redraw hooks, so refreshResourceLists
 * does not redraw it. Code that changes lists.modCollections has to call it.
 */
export function renderModCollections(): void {
  const collections = lists.modCollections;
  setText('mpTotal', String(collections.length));
  // Here a missing active field means inactive, the reverse of the enabled test for mods and
  // packs.
  setText('mpActive', String(collections.filter((c) => c.active).length));
  const host = byId('modpanelList');
  if (!host) return;
  host.innerHTML = collections
    .map(
      (c) => `<div class="list-row">
  <div class="ver-tile" style="background:${safeColor(c.color, '#64748b')}">${escapeHtml(c.name.slice(0, 1))}</div>
  <div class="row-main"><div class="row-title">${escapeHtml(c.name)} ${c.active ? '<span class="badge green">已启用</span>' : '<span class="badge gray">未启用</span>'}</div><div class="row-sub">${escapeHtml(c.desc)}</div></div>
  <button type="button" class="btn ${c.active ? 'btn-ghost' : 'btn-primary'} btn-sm" data-panel="${escapeHtml(c.id)}">${c.active ? '停用' : '启用'}</button>
</div>`,
    )
    .join('');
}

/** Signal bars: the field nothing writes yet; two bars lit when absent. */
const SIGNAL_FIELD = 'signal';

export function renderServerList(): void {
  const servers = lists.serverList;
  // A count that is missing or not a number adds 0, so one odd entry cannot turn the total into
  // NaN. Counts of 12, undefined and "3" add up to 15.
  const online = servers.reduce((sum, s) => sum + (Number(s.online) || 0), 0);
  setText('srvOnlineCount', `${servers.length} 个服务器 · 在线 ${online} 人`);
  const host = byId('serverList');
  if (!host) return;
  if (servers.length === 0) {
    host.innerHTML = '<div class="empty-state">还没有服务器 · 可点击「添加服务器」</div>';
    return;
  }
  host.innerHTML = servers
    .map((server) => {
      // Bars with an index below lit are drawn solid and the rest faint: a signal of 1 gives
      // opacities 1, 0.25 and 0.25. A present but non-numeric value lights none.
      const lit = server[SIGNAL_FIELD] === undefined ? 2 : Number(server[SIGNAL_FIELD]) || 0;
      const bars = [3, 6, 9]
        .map((h, i) => `<i style="display:inline-block;width:3px;height:${h}px;margin-right:1px;background:currentColor;opacity:${i < lit ? 1 : 0.25}"></i>`)
        .join('');
      // Address and note are escaped one by one and empty results dropped before joining, so a
      // server with an empty note shows no dangling separator.
      return `<div class="list-row">
  <div class="ver-tile" style="background:${safeColor(server.color, '#0ea5e9')}">${escapeHtml(textOf(server.name).slice(0, 1) || 'S')}</div>
  <div class="row-main"><div class="row-title">${escapeHtml(server.name)} <span class="signal">${bars}</span> <span class="muted">${escapeHtml(textOf(server.ping) || '23')} ms</span></div><div class="row-sub mono">${[server.addr, server.note].map((part) => escapeHtml(part)).filter(Boolean).join(' · ')}</div></div>
  <div class="row-meta">${escapeHtml(formatLocaleNumber(Number(server.online) || 0))} 人在线</div>
  <button type="button" class="btn btn-primary btn-sm" data-join="${escapeHtml(server.id)}">加入</button>
  <button type="button" class="btn btn-danger-ghost btn-sm" data-delsrv="${escapeHtml(server.id)}">删除</button>
</div>`;
    })
    .join('');
}

/**
 * The room list shows only what the create dialog writes: the code beside the
 * name and the game version in the description line, never empty fields.
 */
const ROOM_BADGE_FIELD = 'code';
const ROOM_DESC_FIELD = 'ver';

/**
 * A room stores the id of its version; the row names the version for the
 * players who join: its display name, or, for a loader version known only by
 * its generated id, the loader and game version it plays. The stored text
 * itself once the version is gone.
 */
function roomVersionName(stored: unknown): string {
  const id = textOf(stored);
  // Only installed versions are searched. A room whose version is not among them shows its stored
  // text unchanged.
  const item = lists.installedVersions.find((entry) => entry.id === id);
  if (!item) return id;
  const name = versionDisplayName(item);
  const loader = textOf(item.loader);
  const game = textOf(item.mcVersion);
  // Applies only when the display name is just the id. An id such as "fabric-loader-0.15-1.20.1"
  // with loader "fabric" and game version "1.20.1" then reads "fabric 1.20.1". A version with a
  // display name of its own keeps it, and so does one whose loader is the default.
  if (name === item.id && loader && loader !== DEFAULT_LOADER && game && name !== game) return `${loader} ${game}`;
  return name;
}

export function renderRoomList(): void {
  const host = byId('onlineList');
  // This screen has no counter to update, so nothing is left to do without the container.
  if (!host) return;
  if (lists.roomList.length === 0) {
    host.innerHTML = '<div class="empty-state">还没有房间 · 可点击「创建房间」</div>';
    return;
  }
  // The description line is put together from plain text first and escaped once as a whole, so its
  // parts must not be escaped beforehand.
  host.innerHTML = lists.roomList
    .map(
      (room) => `<div class="list-row">
  <div class="row-main"><div class="row-title">${escapeHtml(room.name)} <span class="badge blue">${escapeHtml(room[ROOM_BADGE_FIELD])}</span></div><div class="row-sub">${escapeHtml(`${roomVersionName(room[ROOM_DESC_FIELD])} · 房主 ${textOf(room.host)} · ${textOf(room.players)}/${textOf(room.max)}`)}</div></div>
  <button type="button" class="btn btn-primary btn-sm" data-joinroom="${escapeHtml(room.id)}">加入</button>
</div>`,
    )
    .join('');
}

/**
 * The browser has already flipped the checkbox when this runs, so input.checked is the state the
 * player wants. On the desktop the bridge makes the change and answers with the new list;
 * elsewhere only the entry in the page's list changes.
 */
async function onModSwitch(input: HTMLInputElement): Promise<void> {
  const id = input.dataset.id ?? '';
  const enabled = input.checked;
  const versionId = modsScreenVersionId();
  if (isDesktop() && versionId && hasBridgeRequest('toggleVersionMod')) {
    try {
      lists.modList = await request('toggleVersionMod', { versionId, id, enabled });
      renderModList();
      showToast('success', `${enabled ? '已启用' : '已禁用'}：${id}`);
    } catch (error) {
      // No redraw follows a failure, so the checkbox has to be turned back by hand to match the
      // unchanged list.
      input.checked = !enabled;
      showToast('error', messageOf(error));
    }
    return;
  }
  const mod = lists.modList.find((m) => m.id === id);
  // Changes the shared entry in place; the redraw then updates the badge and the enabled count.
  if (mod) mod.enabled = enabled;
  renderModList();
}

async function onPackSwitch(input: HTMLInputElement, kind: 'pack' | 'shader'): Promise<void> {
  const id = input.dataset.id ?? '';
  const enabled = input.checked;
  if (!isDesktop() || !hasBridgeRequest('togglePack')) return;
  try {
    // The page's words "pack" and "shader" are turned into the folder names that togglePack takes
    // as its kind.
    const folder = kind === 'pack' ? 'resourcepacks' : 'shaderpacks';
    const answer = await request('togglePack', { kind: folder, id, enabled });
    if (kind === 'pack') {
      // The answer is the full list of that kind, so it replaces the shared one before the redraw.
      lists.packList = answer;
      renderPackList();
      showToast('success', enabled ? '已启用资源包' : '已禁用资源包');
    } else {
      lists.shaderList = answer;
      renderShaderList();
      showToast('success', enabled ? '已启用光影' : '已禁用光影');
    }
  } catch (error) {
    // Undoes the browser's own flip, as in onModSwitch, because the list was not redrawn.
    input.checked = !enabled;
    showToast('error', messageOf(error));
  }
}

/**
 * A second wiring would add another document listener, and each switch would then send its request
 * twice.
 */
let wired = false;

/** Puts the real lists into the shared entry points and listens to their switches. */
export function wireResourceViews(): void {
  if (wired) return;
  wired = true;
  // From here on refreshResourceLists can draw. The hooks are plain functions that read the shared
  // lists when called, so they take no data.
  setResourceRedraws({
    renderFolderView,
    renderModList,
    renderPackList,
    renderShaderList,
    renderVideoList,
    renderServerList,
    renderRoomList,
  });
  byId('modSearch')?.addEventListener('input', () => renderModList());
  // Listening on the document is needed because every redraw replaces the rows through innerHTML,
  // which would discard listeners set on the checkboxes. Inputs without data-switch are ignored.
  document.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.dataset.switch) return;
    if (input.dataset.switch === 'mod') void onModSwitch(input);
    else if (input.dataset.switch === 'pack') void onPackSwitch(input, 'pack');
    else if (input.dataset.switch === 'shader') void onPackSwitch(input, 'shader');
  });
  // The first draw happens without waiting for a refresh, so the screens start with placeholders,
  // empty notes or whatever the lists already hold.
  for (const draw of [renderFolderView, renderModList, renderPackList, renderShaderList, renderVideoList, renderModCollections, renderServerList, renderRoomList]) {
    draw();
  }
}
