// OrvaneMC启动器 · 界面参考稿
// Every screen of the launcher drawn from in-memory sample data. Nothing here
// talks to the launcher service, the bridge or any storage: actions only
// change the lists below and show toasts, and a reload starts over.
'use strict';

/**
 * The name has to start with the game version followed by ' · ', because gameVersionOf cuts it
 * there. Order matters too: the first entry is the initial and fallback choice, the first two fill
 * the quick list and the first three installed ones fill the recent list. Downloads and deletions
 * change installed and last in place, and entries are not removed, so a deleted version can be
 * downloaded again.
 */
const VERSIONS = [
  { id: 'fabric-1.20.1', name: '1.20.1 · Fabric 0.15.11', path: '1.20.1-Fabric', tag: 'Fabric', color: '#16a34a', installed: true, last: '今天', desc: '轻量模组加载器，性能优化整合' },
  { id: 'forge-1.19.2', name: '1.19.2 · Forge 43.3.13', path: '1.19.2-Forge', tag: 'Forge', color: '#d97706', installed: true, last: '4天前', desc: '经典模组生态，科技与魔法' },
  { id: 'neoforge-1.21.1', name: '1.21.1 · NeoForge 21.1.77', path: '1.21.1-NeoForge', tag: 'NeoForge', color: '#ea580c', installed: true, last: '8天前', desc: 'Forge 分支，新版模组首选' },
  { id: 'vanilla-1.21.4', name: '1.21.4 · 原版', path: '1.21.4', tag: '原版', color: '#2563eb', installed: true, last: '12天前', desc: '官方原版客户端，纯净生存' },
  { id: 'vanilla-1.20.6', name: '1.20.6 · 原版', path: '1.20.6', tag: '原版', color: '#0891b2', installed: false, last: '—', desc: '装饰性更新后的稳定版' },
  { id: 'quilt-1.21.4', name: '1.21.4 · Quilt 0.27.1', path: '1.21.4-Quilt', tag: 'Quilt', color: '#7c3aed', installed: false, last: '—', desc: 'Fabric 兼容的社区加载器' },
];

/**
 * Ids are numbers here but come back from the markup as strings, so the switch handler compares
 * them as text. Only enabled changes on existing entries; an import appends a new entry.
 */
const MODS = [
  { id: 1, name: 'Sodium', desc: '全新渲染引擎，大幅提升帧率', tag: '性能', color: '#0ea5e9', enabled: true },
  { id: 2, name: 'Lithium', desc: '优化游戏逻辑与服务端性能', tag: '性能', color: '#22c55e', enabled: true },
  { id: 3, name: 'Iris Shaders', desc: '兼容 OptiFine 光影包的加载器', tag: '光影', color: '#a855f7', enabled: true },
  { id: 4, name: 'Fabric API', desc: '大多数 Fabric 模组的前置库', tag: '前置', color: '#64748b', enabled: true },
  { id: 5, name: "Xaero's Minimap", desc: '实时小地图与路径点', tag: '地图', color: '#f59e0b', enabled: true },
  { id: 6, name: 'Just Enough Items', desc: '物品与合成配方查询', tag: '辅助', color: '#ef4444', enabled: true },
  { id: 7, name: 'FerriteCore', desc: '降低内存占用', tag: '性能', color: '#14b8a6', enabled: false },
  { id: 8, name: 'Cloth Config API', desc: '模组配置界面前置', tag: '前置', color: '#78716c', enabled: false },
  { id: 9, name: 'JourneyMap', desc: '全屏地图与洞穴地图', tag: '地图', color: '#84cc16', enabled: false },
  { id: 10, name: 'Mod Menu', desc: '在游戏内查看与配置模组', tag: '辅助', color: '#3b82f6', enabled: false },
  { id: 11, name: 'Entity Culling', desc: '跳过看不见的实体渲染', tag: '性能', color: '#06b6d4', enabled: false },
  { id: 12, name: 'Continuity', desc: '连接纹理，让玻璃与书架更自然', tag: '光影', color: '#ec4899', enabled: false },
];

const PACKS = [
  { id: 1, name: 'Faithful 32x', desc: '忠于原版风格的高清材质', color: '#22c55e', enabled: true },
  { id: 2, name: 'Fresh Animations', desc: '为生物加入流畅动作', color: '#f97316', enabled: true },
  { id: 3, name: '中文字体美化包', desc: '更清晰的中文字体', color: '#3b82f6', enabled: false },
  { id: 4, name: 'Vanilla Tweaks', desc: '细节优化合集', color: '#a855f7', enabled: false },
];

const SHADERS = [
  { id: 1, name: 'Complementary Reimagined', desc: '均衡画质与性能的热门光影', color: '#f59e0b', enabled: true },
  { id: 2, name: 'BSL Shaders', desc: '明亮通透的经典光影', color: '#0ea5e9', enabled: false },
  { id: 3, name: 'SEUS PTGI', desc: '路径追踪全局光照', color: '#8b5cf6', enabled: false },
  { id: 4, name: 'MakeUp Ultra Fast', desc: '低配电脑也能流畅运行', color: '#10b981', enabled: false },
];

const VIDEOS = [
  { id: 1, name: '末地远征 · 击败末影龙', time: '2026-05-28 21:14', len: '00:42:17', size: '1.6 GB' },
  { id: 2, name: '海底神殿建造延时', time: '2026-05-24 19:02', len: '01:05:40', size: '2.3 GB' },
  { id: 3, name: '红石自动农场演示', time: '2026-05-19 16:38', len: '00:12:09', size: '468 MB' },
];

const MODPANELS = [
  { id: 1, name: '性能优化套装', desc: 'Sodium、Lithium、FerriteCore 等 9 个模组', active: true, color: '#0ea5e9' },
  { id: 2, name: '生存辅助', desc: '小地图、物品查询与背包整理', active: true, color: '#22c55e' },
  { id: 3, name: '科技工业', desc: '机械动力与应用能源', active: false, color: '#f59e0b' },
  { id: 4, name: '光影画质', desc: 'Iris 与连接纹理', active: false, color: '#a855f7' },
];

const SERVERS = [
  { id: 1, name: 'Orvane生存服', addr: 'survival.example.com:25565', online: 1286, note: '纯净生存 · 领地保护', color: '#16a34a' },
  { id: 2, name: '空岛战争', addr: 'skywars.example.net:25565', online: 842, note: '小游戏 · 每日排行', color: '#2563eb' },
  { id: 3, name: '创造建筑社', addr: 'build.example.org:25565', online: 153, note: '创造模式 · 建筑比赛', color: '#d97706' },
  { id: 4, name: '科技模组服', addr: 'tech.example.com:25565', online: 67, note: '1.20.1 Forge 整合包', color: '#7c3aed' },
];

const ROOMS = [
  { id: 1, name: 'Orvane的生存世界', ver: '1.20.1', host: '玩家', players: 3, max: 4, code: 'J-4F2K' },
  { id: 2, name: '周末红石研究所', ver: '1.21.4', host: 'Steve', players: 2, max: 8, code: 'J-9QX3' },
];

const COMMUNITY = [
  { id: 1, name: '海岛生存整合包', type: '整合包', downloads: '12.6k', color: '#0ea5e9' },
  { id: 2, name: '唯美水面光影', type: '光影', downloads: '8.4k', color: '#f59e0b' },
  { id: 3, name: '中世纪城堡地图', type: '地图', downloads: '3.1k', color: '#84cc16' },
  { id: 4, name: '像素骑士皮肤', type: '皮肤', downloads: '1.2k', color: '#ef4444' },
];

const NEWS = [
  '1.21.4 正式版已同步到 BMCLAPI 镜像',
  '联机房间上线：输入房间码即可与好友同玩',
  '本周热门光影：Complementary Reimagined',
];

/**
 * The keys are what state.skin and the data-skin attributes hold. The steve entry must stay, since
 * currentSkin falls back to it and the upload handler selects it by name.
 */
const SKINS = {
  steve: { name: '史蒂夫 (Steve)', hair: '#3b2317', head: '#c99064', eye: '#4a7dd7', body: '#10a5b5', arm: '#0e8f9d', leg: '#3b3f9e' },
  alex: { name: '艾利克斯 (Alex)', hair: '#d9742c', head: '#f1c9a0', eye: '#2f8f4e', body: '#5a8f3a', arm: '#4d7d31', leg: '#6b4f2a' },
  night: { name: '暗夜行者', hair: '#111827', head: '#9ca3af', eye: '#a855f7', body: '#1f2937', arm: '#374151', leg: '#0f172a' },
  snow: { name: '雪原探险家', hair: '#f8fafc', head: '#f1d3b3', eye: '#0ea5e9', body: '#e0f2fe', arm: '#bae6fd', leg: '#64748b' },
  rose: { name: '绯红之刃', hair: '#7f1d1d', head: '#f3c9a8', eye: '#dc2626', body: '#b91c1c', arm: '#991b1b', leg: '#450a0a' },
};

/**
 * Rows refer to folders by position in this array, not by an id, so reordering it while the page
 * is open would make rendered buttons name the wrong folder.
 */
const FOLDERS = [
  { name: '游戏目录', path: 'D:\\Games\\.minecraft', size: '8.6 GB' },
  { name: '模组文件夹', path: 'D:\\Games\\.minecraft\\mods', size: '1.2 GB' },
  { name: '资源包文件夹', path: 'D:\\Games\\.minecraft\\resourcepacks', size: '864 MB' },
  { name: '光影包文件夹', path: 'D:\\Games\\.minecraft\\shaderpacks', size: '312 MB' },
  { name: '存档文件夹', path: 'D:\\Games\\.minecraft\\saves', size: '2.4 GB' },
];

const DISKS = [
  { name: '系统盘 C:', percent: 68 },
  { name: '游戏盘 D:', percent: 42 },
  { name: '游戏目录占用', percent: 23 },
  { name: '启动器缓存', percent: 9 },
];

/**
 * Account rows also refer to entries by position. Choosing one copies it into state.account; names
 * typed in the offline login are not added here.
 */
const ACCOUNTS = [
  { type: 'online', name: '玩家' },
  { type: 'offline', name: 'Steve' },
  { type: 'offline', name: 'Alex' },
];

const DEFAULT_JAVA_PATH = 'C:\\Program Files\\Java\\jdk-17\\bin\\javaw.exe';
const DEFAULT_JVM_LINES = ['-Xmx4G', '-XX:+UseG1GC', '-Dfile.encoding=UTF-8'];

/**
 * One launch step is logged per tick. Five steps plus a closing tick make a simulated launch last
 * about 6 × 680 = 4080 ms.
 */
const LAUNCH_TICK_MS = 680;
const TOAST_MS = 2600;
const TOAST_FADE_MS = 260;
/**
 * The menu is positioned before it is added to the page, so showMenu works from these figures
 * instead of measuring it. They need to follow the real menu size, or the edge checks will be off.
 */
const MENU_WIDTH = 190;
const MENU_ITEM_HEIGHT = 34;
const MENU_PADDING = 12;
const EDGE_GAP = 10;

/**
 * Everything the screens share outside the sample lists. Changing a field redraws nothing by
 * itself, so the code that sets one also calls the matching render functions. mem holds '自动', a
 * size in gigabytes such as '4G', or one in megabytes such as '1536MB'; memoryMb reads all three
 * forms. rotate is in degrees and stays from 0 to 359.
 */
const state = {
  route: 'home',
  version: VERSIONS[0].id,
  env: '自动选择',
  mem: '自动',
  account: { type: 'online', name: '玩家' },
  skin: 'steve',
  rotate: 0,
  theme: 'light',
  launching: false,
};
let launchTimer = null;
/**
 * Looked up once as the script loads, so the element must already be in the page by then. The
 * listeners below that are attached through $ need the same of their elements.
 */
const menuBox = document.getElementById('menuBox');

// ---------- small helpers ----------

function $(id) {
  // Gives null for an unknown id. go relies on that to reject unknown routes, while most callers
  // use the result directly and would throw.
  return document.getElementById(id);
}

function esc(value) {
  // All replacements happen in one pass, so the ampersands it inserts are not escaped again:
  // 'a<b&c' becomes 'a&lt;b&amp;c'. Both quote characters are covered because results also go
  // inside quoted attributes.
  return String(value).replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]);
}

/**
 * Adds thousands separators, so 1286 is shown as 1,286.
 */
function fmt(n) {
  return Number(n).toLocaleString('zh-CN');
}

/**
 * Both ends are included, which is why 1 is added to the span: randInt(12, 91) scales to 80
 * values, 0 to 79, and shifts them to 12 to 91.
 */
function randInt(min, max) {
  return min + Math.floor(Math.random() * (max - min + 1));
}

/**
 * '1.20.1 · Fabric 0.15.11' gives '1.20.1'. A name without the separator comes back whole.
 */
function gameVersionOf(version) {
  return version.name.split(' · ')[0];
}

/**
 * Falls back to the first entry, so callers get a version even when state.version matches nothing.
 * findVersion instead gives undefined, and its callers test for that.
 */
function curVersion() {
  return VERSIONS.find((v) => v.id === state.version) || VERSIONS[0];
}

function findVersion(id) {
  return VERSIONS.find((v) => v.id === id);
}

function icon(name) {
  return `<svg class="ic"><use href="#i-${name}" /></svg>`;
}

/**
 * The change listener on the document reads data-toggle and data-id back from the box, so kind
 * must be a key of TOGGLE_LISTS for the switch to have an effect.
 */
function switchMarkup(kind, id, on) {
  return `<label class="switch"><input type="checkbox" data-toggle="${kind}" data-id="${esc(id)}"${on ? ' checked' : ''} /><span></span></label>`;
}

// ---------- toasts ----------

// Names of the page's own sprite symbols; only these constants reach the markup as icons.
const TOAST_ICONS = { success: 'check', info: 'info', warn: 'alert', error: 'close' };
const spriteIcon = (name, cls = '') => `<svg class="ic${cls ? ` ${cls}` : ''}" aria-hidden="true"><use href="#i-${name}"/></svg>`;

function toast(type, msg) {
  // An unknown type is shown as info, so the class and the icon come from the same known set.
  const kind = TOAST_ICONS[type] ? type : 'info';
  const el = document.createElement('div');
  el.className = `toast ${kind}`;
  el.innerHTML = `<span class="tic">${spriteIcon(TOAST_ICONS[kind])}</span><span class="toast-msg">${esc(msg)}</span>`;
  $('toasts').appendChild(el);
  // The two timers are chained: the out class is added after 2600 ms and the element is removed
  // 260 ms later. The removal delay leaves time for a fade, so a longer fade in the stylesheet
  // needs a larger TOAST_FADE_MS.
  setTimeout(() => {
    el.classList.add('out');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}

// ---------- pop-up menu ----------

function closeMenu() {
  menuBox.innerHTML = '';
}

/**
 * Only one menu exists at a time, because any open one is cleared first. Each item is either a
 * separator or has an id, a label and an action, with an optional icon and checked mark. The menu
 * is placed below the anchor, or above it when there is no room.
 */
function showMenu(anchor, items) {
  closeMenu();
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  items.forEach((item) => {
    if (item.separator) {
      const sep = document.createElement('div');
      sep.className = 'menu-sep';
      menu.appendChild(sep);
      return;
    }
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = `menu-item${item.checked ? ' checked' : ''}`;
    btn.dataset.menuId = item.id;
    btn.innerHTML = `${item.icon ? spriteIcon(item.icon, 'menu-icon') : ''}<span>${esc(item.label)}</span>${item.checked ? spriteIcon('check', 'menu-check') : ''}`;
    btn.addEventListener('click', (event) => {
      // Keeps the click from reaching the document listeners, which would otherwise handle it
      // after the action has run.
      event.stopPropagation();
      // The menu goes before the action runs, so an action that opens another menu does not have
      // it wiped.
      closeMenu();
      item.action();
    });
    menu.appendChild(btn);
  });

  const rect = anchor.getBoundingClientRect();
  // An estimate in which a separator counts as a full item: the account menu has four entries,
  // giving 4 × 34 + 12 = 148 pixels.
  const height = items.length * MENU_ITEM_HEIGHT + MENU_PADDING;
  let left = rect.left;
  // Keeps the right edge inside the window. With a 1000 pixel window and an anchor at 900, 900 +
  // 190 passes 990, so left becomes 1000 - 10 - 190 = 800. The next line stops a narrow window
  // from pushing it off the left side.
  if (left + MENU_WIDTH > window.innerWidth - EDGE_GAP) left = window.innerWidth - EDGE_GAP - MENU_WIDTH;
  left = Math.max(EDGE_GAP, left);
  let top = rect.bottom + 4;
  // Flips the menu above the anchor when it would overrun the bottom. In a 700 pixel window, with
  // the anchor from 560 to 600 and a height of 148, 604 + 148 passes 690, so top becomes 560 - 4 -
  // 148 = 408.
  if (top + height > window.innerHeight - EDGE_GAP) top = Math.max(EDGE_GAP, rect.top - 4 - height);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menuBox.appendChild(menu);
}

document.addEventListener('click', (event) => {
  if (!menuBox.firstChild) return;
  const target = event.target;
  // The click that opens a menu bubbles up to here after the menu has been built. An anchor
  // therefore needs the data-menu-anchor attribute, or its menu would close in the same click.
  // Clicks on a separator also leave the menu open.
  if (target.closest('.menu') || target.closest('[data-menu-anchor]')) return;
  closeMenu();
});

// ---------- dialogs ----------

function openModal(id) {
  $(id).classList.add('show');
}

function closeModal(id) {
  $(id).classList.remove('show');
}

document.querySelectorAll('.modal').forEach((modal) => {
  modal.addEventListener('click', (event) => {
    // The target is the modal element itself only when the click lands outside the dialog's
    // contents. Closing merely hides the dialog: a launch in progress keeps running and text
    // already typed stays in its fields.
    if (event.target === modal) closeModal(modal.id);
  });
});

document.addEventListener('click', (event) => {
  const closer = event.target.closest('[data-close]');
  // The value of data-close is the id of the dialog to hide, so it must name an existing element.
  if (closer) closeModal(closer.dataset.close);
});

// ---------- skin figure ----------

const SKIN_DEFAULTS = { head: '#e8b98a', hair: '#3b2317', eye: '#4a7dd7', body: '#2f9e44', arm: '#2f9e44', leg: '#4a5568' };

/**
 * Draws a front view on a grid 16 units wide from rows of x, y, width, height and fill. Later
 * rectangles cover earlier ones, so the eyes and mouth must come after the head and the shoe marks
 * after the legs. The spread lets a partial palette take missing colours from SKIN_DEFAULTS; the
 * extra name field in a SKINS entry is ignored.
 */
function skinSVG(colours) {
  const c = { ...SKIN_DEFAULTS, ...colours };
  const rects = [
    [4, 0, 8, 4, c.hair],
    [4, 4, 8, 4, c.head],
    [6, 5, 1, 1, c.eye],
    [9, 5, 1, 1, c.eye],
    [6, 7, 2, 1, c.hair],
    [8, 7, 2, 1, c.hair],
    [4, 8, 8, 4, c.body],
    [6, 8, 4, 1, '#ffffff'],
    [0, 8, 4, 12, c.arm],
    [12, 8, 4, 12, c.arm],
    [4, 12, 4, 12, c.leg],
    [8, 12, 4, 12, c.leg],
    [5, 22, 2, 1, '#3e2723'],
    [9, 22, 2, 1, '#3e2723'],
  ];
  const body = rects.map(([x, y, w, h, fill]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${esc(fill)}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 32" width="16" height="32" shape-rendering="crispEdges">${body}</svg>`;
}

function currentSkin() {
  return SKINS[state.skin] || SKINS.steve;
}

/**
 * Both figures get the same picture and angle. The angle is also written to data-rotate, which
 * holds the plain number next to the CSS transform.
 */
function renderSkins() {
  const picture = skinSVG(currentSkin());
  ['skinLarge', 'skinSmall'].forEach((id) => {
    const figure = $(id);
    figure.innerHTML = picture;
    figure.style.transform = `rotateY(${state.rotate}deg)`;
    figure.dataset.rotate = String(state.rotate);
  });
}

/**
 * The current badge depends on state.skin, so the list has to be redrawn on each change of skin;
 * setSkin does that along with the figures.
 */
function renderSkinList() {
  $('skinList').innerHTML = Object.entries(SKINS)
    .map(([key, skin]) => {
      const current = key === state.skin;
      const kind = key === 'steve' || key === 'alex' ? '默认皮肤' : '社区皮肤';
      return `<div class="row skin-row${current ? ' current' : ''}" data-skin="${esc(key)}">
        <div class="skin-thumb">${skinSVG(skin)}</div>
        <div class="row-main"><div class="row-title">${esc(skin.name)}</div><div class="row-sub">${kind}</div></div>
        ${current ? '<span class="badge blue">使用中</span>' : ''}
      </div>`;
    })
    .join('');
}

/**
 * The key is not checked here. An unknown one would draw the steve figure while marking no row in
 * the list, so callers pass only keys that exist in SKINS.
 */
function setSkin(key) {
  state.skin = key;
  renderSkins();
  renderSkinList();
}

function rotateBy(degrees) {
  // Adding 360 before the remainder keeps left turns positive: from 0, a step of -45 gives 315
  // where a plain remainder would give -45. This holds for steps down to -360.
  state.rotate = (state.rotate + degrees + 360) % 360;
  renderSkins();
}

// ---------- versions and home ----------

function fillVersionSelects() {
  // Marks the option matching state.version as selected. The hero box follows that state, while
  // the other two boxes keep the user's own choice where they can.
  const option = (v) => `<option value="${esc(v.id)}"${v.id === state.version ? ' selected' : ''}>${esc(v.name)}</option>`;
  $('heroVersion').innerHTML = VERSIONS.map(option).join('');
  const cfgBox = $('cfgVersion');
  // Read before the options are replaced, because assigning innerHTML discards the selection. The
  // room box below is handled the same way.
  const cfgChoice = cfgBox.value;
  const installed = VERSIONS.filter((v) => v.installed);
  cfgBox.innerHTML = installed.map((v) => `<option value="${esc(v.id)}">${esc(v.name)}</option>`).join('');
  // Only installed versions are offered here, so a choice that has just been deleted cannot be
  // restored and the box is left on its default option.
  if (installed.some((v) => v.id === cfgChoice)) cfgBox.value = cfgChoice;
  const roomBox = $('roomVersion');
  const roomChoice = roomBox.value;
  roomBox.innerHTML = VERSIONS.map(option).join('');
  if (VERSIONS.some((v) => v.id === roomChoice)) roomBox.value = roomChoice;
}

/**
 * The hero select must already contain the current version when its value is set, so callers that
 * rebuild the options run fillVersionSelects first.
 */
function updateHero() {
  const v = curVersion();
  $('heroTitle').textContent = v.name;
  $('heroSub').textContent = v.installed ? `${v.path} · 最近游玩：${v.last}` : `${v.path} · 未安装`;
  $('heroVersion').value = v.id;
  $('statusVersion').textContent = `Minecraft ${gameVersionOf(v)}`;
}

function versionTile(v) {
  return `<div class="tile small-text" style="background:${esc(v.color)}">${esc(gameVersionOf(v))}</div>`;
}

function renderRecent() {
  // Takes the first three installed entries in list order, without looking at last. With the
  // starting data these are the Fabric, Forge and NeoForge versions.
  const recent = VERSIONS.filter((v) => v.installed).slice(0, 3);
  $('recentList').innerHTML = recent
    .map(
      (v) => `<div class="row" data-version="${esc(v.id)}">
        ${versionTile(v)}
        <div class="row-main"><div class="row-title">${esc(v.name)}</div><div class="row-sub">上次游玩：${esc(v.last)}</div></div>
        <button type="button" class="btn btn-primary btn-sm" data-start="${esc(v.id)}">${icon('play')}启动</button>
      </div>`,
    )
    .join('');
}

/**
 * An installed version offers deletion and any other offers a download, so this must run again
 * whenever installed changes. The buttons have no listeners of their own: the delegated click
 * handler finds them through their data attributes. The quick list is rebuilt here as well.
 */
function renderVersionList() {
  const installed = VERSIONS.filter((v) => v.installed).length;
  $('versionCount').textContent = `共 ${VERSIONS.length} 个版本 · 已安装 ${installed} 个`;
  $('versionList').innerHTML = VERSIONS.map(
    (v) => `<div class="row" data-version="${esc(v.id)}">
      ${versionTile(v)}
      <div class="row-main">
        <div class="row-line"><span class="row-title">${esc(v.name)}</span>
          <span class="badge ${v.tag === '原版' ? 'blue' : 'green'}">${esc(v.tag)}</span>
          <span class="badge ${v.installed ? 'green' : 'gray'}">${v.installed ? '已安装' : '可下载'}</span></div>
        <div class="row-sub">${esc(v.desc)}</div>
      </div>
      <div class="row-actions">
        <button type="button" class="btn btn-primary btn-sm" data-start="${esc(v.id)}">启动</button>
        ${v.installed
          ? `<button type="button" class="btn btn-danger btn-sm" data-version-delete="${esc(v.id)}">删除</button>`
          : `<button type="button" class="btn btn-ghost btn-sm" data-version-download="${esc(v.id)}">下载</button>`}
      </div>
    </div>`,
  ).join('');
  $('quickList').innerHTML = VERSIONS.slice(0, 2)
    .map(
      (v) => `<div class="row">
        <div class="row-main"><div class="row-title">${esc(v.name)}</div><div class="row-sub">${esc(v.path)}</div></div>
        <button type="button" class="btn btn-ghost btn-sm" data-start="${esc(v.id)}">快速启动</button>
      </div>`,
    )
    .join('');
}

/**
 * Call this after changing installed or last on a version; it redraws each place that shows them.
 * The selects are filled first because updateHero sets a value in one of them.
 */
function refreshVersions() {
  fillVersionSelects();
  updateHero();
  renderRecent();
  renderVersionList();
}

// ---------- content screens ----------

function renderResources() {
  // The row's position in FOLDERS goes into data-folder, and the click handler uses it to look the
  // folder up again.
  $('folderList').innerHTML = FOLDERS.map(
    (f, index) => `<div class="row">
      <div class="tile" style="background:#2563eb">${icon('folder')}</div>
      <div class="row-main"><div class="row-title">${esc(f.name)}</div><div class="row-sub">${esc(f.path)}</div></div>
      <span class="row-meta">${esc(f.size)}</span>
      <button type="button" class="btn btn-ghost btn-sm" data-folder="${index}">打开</button>
    </div>`,
  ).join('');
  $('diskBars').innerHTML = DISKS.map(
    (d) => `<div class="disk"><div class="disk-head"><span>${esc(d.name)}</span><b>${d.percent}%</b></div><div class="bar"><span style="width:${d.percent}%"></span></div></div>`,
  ).join('');
}

/**
 * Counts over the full list it is given. renderMods passes all of MODS, so searching does not
 * change the figure: the starting data gives 6/12 whatever is typed.
 */
function enabledCount(list) {
  return `已启用 ${list.filter((item) => item.enabled).length}/${list.length}`;
}

function renderMods() {
  // The search box is read on every render, so flipping a switch or importing a mod keeps the
  // filter in place. An empty box matches everything; 'sod' finds Sodium by name, and '性能' finds
  // four mods by tag.
  const query = $('modSearch').value.trim().toLowerCase();
  const shown = MODS.filter((m) => !query || m.name.toLowerCase().includes(query) || m.tag.includes(query));
  $('modCount').textContent = enabledCount(MODS);
  $('modList').innerHTML = shown
    .map(
      (m) => `<div class="row" data-mod="${m.id}">
        <div class="tile" style="background:${esc(m.color)}">${esc(m.name.charAt(0).toUpperCase())}</div>
        <div class="row-main">
          <div class="row-line"><span class="row-title">${esc(m.name)}</span><span class="badge blue">${esc(m.tag)}</span></div>
          <div class="row-sub">${esc(m.desc)}</div>
        </div>
        <span class="badge ${m.enabled ? 'green' : 'gray'}">${m.enabled ? '已启用' : '已禁用'}</span>
        ${switchMarkup('mod', m.id, m.enabled)}
      </div>`,
    )
    .join('');
  // The empty notice is hidden as soon as at least one mod passes the filter.
  $('modEmpty').classList.toggle('hidden', shown.length > 0);
}

/**
 * Shared by packs and shaders. kind ends up both in the row's attribute name and in the switch's
 * data-toggle, so it must be a key of TOGGLE_LISTS and valid as part of an attribute name.
 */
function simpleRows(list, kind) {
  return list
    .map(
      (item) => `<div class="row" data-${kind}="${item.id}">
        <div class="tile" style="background:${esc(item.color)}">${esc(item.name.charAt(0).toUpperCase())}</div>
        <div class="row-main"><div class="row-title">${esc(item.name)}</div><div class="row-sub">${esc(item.desc)}</div></div>
        <span class="badge ${item.enabled ? 'green' : 'gray'}">${item.enabled ? '已启用' : '已禁用'}</span>
        ${switchMarkup(kind, item.id, item.enabled)}
      </div>`,
    )
    .join('');
}

function renderPacks() {
  $('packCount').textContent = enabledCount(PACKS);
  $('packList').innerHTML = simpleRows(PACKS, 'pack');
}

function renderShaders() {
  $('shaderCount').textContent = enabledCount(SHADERS);
  $('shaderList').innerHTML = simpleRows(SHADERS, 'shader');
}

function renderVideos() {
  $('videoCount').textContent = `共 ${VIDEOS.length} 段录像`;
  $('videoList').innerHTML = VIDEOS.map(
    (v) => `<div class="row" data-video="${v.id}">
      <div class="tile" style="background:#0f172a">${icon('video')}</div>
      <div class="row-main"><div class="row-title">${esc(v.name)}</div><div class="row-sub">${esc(v.time)} · 时长 ${esc(v.len)} · ${esc(v.size)}</div></div>
      <div class="row-actions">
        <button type="button" class="btn btn-primary btn-sm" data-video-play="${v.id}">播放</button>
        <button type="button" class="btn btn-danger btn-sm" data-video-delete="${v.id}">删除</button>
      </div>
    </div>`,
  ).join('');
}

function renderModPanels() {
  // Starts at 4 panels with 2 active. After the first toggle there is at most one active panel,
  // since the click handler clears the others.
  $('mpTotal').textContent = String(MODPANELS.length);
  $('mpActive').textContent = String(MODPANELS.filter((p) => p.active).length);
  $('modpanelList').innerHTML = MODPANELS.map(
    (p) => `<div class="row" data-panel="${p.id}">
      <div class="tile" style="background:${esc(p.color)}">${icon('grid')}</div>
      <div class="row-main">
        <div class="row-line"><span class="row-title">${esc(p.name)}</span><span class="badge ${p.active ? 'green' : 'gray'}">${p.active ? '当前启用' : '未启用'}</span></div>
        <div class="row-sub">${esc(p.desc)}</div>
      </div>
      <button type="button" class="btn ${p.active ? 'btn-ghost' : 'btn-primary'} btn-sm" data-panel-toggle="${p.id}">${p.active ? '停用' : '启用'}</button>
    </div>`,
  ).join('');
}

// ---------- servers and rooms ----------

function pingBars(level) {
  // Bars at positions below level are opaque and the rest are faded: level 2 keeps the 3 and 6
  // pixel bars solid and dims the 9 pixel one. From 3 upwards all are solid.
  return `<span class="signal">${[3, 6, 9]
    .map((height, index) => `<i style="height:${height}px;opacity:${index >= level ? 0.25 : 1}"></i>`)
    .join('')}</span>`;
}

function renderServers() {
  // The total is recomputed from the list on every draw, so additions and deletions are reflected.
  // The four sample servers add up to 1286 + 842 + 153 + 67, shown as 2,348.
  const players = SERVERS.reduce((sum, s) => sum + s.online, 0);
  $('serverCount').textContent = `${SERVERS.length} 个服务器 · 在线 ${fmt(players)} 人`;
  $('serverList').innerHTML = SERVERS.map(
    (s) => `<div class="row" data-server="${s.id}">
      <div class="tile" style="background:${esc(s.color)}">${icon('server')}</div>
      <div class="row-main">
        <div class="row-line"><span class="row-title">${esc(s.name)}</span>${pingBars(s.ping || 2)}<span class="ping">${esc(s.ping || 23)}ms</span></div>
        <div class="row-sub">${esc(s.addr)} · ${esc(s.note)}</div>
      </div>
      <span class="row-meta">在线 ${fmt(s.online)} 人</span>
      <div class="row-actions">
        <button type="button" class="btn btn-primary btn-sm" data-server-join="${s.id}">加入</button>
        <button type="button" class="btn btn-danger btn-sm" data-server-delete="${s.id}">删除</button>
      </div>
    </div>`,
  ).join('');
}

function renderOnline() {
  $('roomList').innerHTML = ROOMS.map(
    (r) => `<div class="row" data-room="${r.id}">
      <div class="tile" style="background:#0ea5e9">${icon('users')}</div>
      <div class="row-main">
        <div class="row-line"><span class="row-title">${esc(r.name)}</span><span class="badge blue mono">${esc(r.code)}</span></div>
        <div class="row-sub">${esc(r.ver)} · 房主 ${esc(r.host)} · ${esc(r.players)}/${esc(r.max)} 人</div>
      </div>
      <button type="button" class="btn btn-primary btn-sm" data-room-join="${r.id}">加入房间</button>
    </div>`,
  ).join('');
}

function renderCommunity() {
  $('communityList').innerHTML = COMMUNITY.map(
    (c) => `<div class="row" data-community="${c.id}" style="cursor:pointer">
      <div class="tile" style="background:${esc(c.color)}">${esc(c.name.charAt(0))}</div>
      <div class="row-main">
        <div class="row-line"><span class="row-title">${esc(c.name)}</span><span class="badge amber">${esc(c.type)}</span></div>
        <div class="row-sub">下载量 ${esc(c.downloads)}</div>
      </div>
      <button type="button" class="btn btn-primary btn-sm" data-community-download="${c.id}">下载</button>
    </div>`,
  ).join('');
}

// ---------- account ----------

function accountTypeLabel(account) {
  return account.type === 'online' ? 'Microsoft 正版账户' : '离线账户';
}

/**
 * Any type other than 'online' counts as offline, which also covers the logged-out placeholder.
 * Run it after every replacement of state.account; the account dialog's rows are drawn separately
 * by renderAccountOptions.
 */
function renderAccount() {
  const account = state.account;
  const offline = account.type !== 'online';
  $('accountName').textContent = account.name;
  $('accountType').textContent = accountTypeLabel(account);
  $('accountType').classList.toggle('offline', offline);
  $('avatar').textContent = account.name.charAt(0).toUpperCase();
  $('avatar').classList.toggle('offline', offline);
  $('skinAccountName').textContent = account.name;
}

function renderAccountOptions() {
  $('accountOptions').innerHTML = ACCOUNTS.map((account, index) => {
    // Compared by name and type, not by identity, because state.account is a separate object.
    // After logging out, or with a typed name that is not in ACCOUNTS, no row is marked as
    // current.
    const current = account.name === state.account.name && account.type === state.account.type;
    return `<div class="row account-option${current ? ' current' : ''}" data-account="${index}">
      <div class="avatar${account.type === 'online' ? '' : ' offline'}">${esc(account.name.charAt(0).toUpperCase())}</div>
      <div class="row-main"><div class="row-title">${esc(account.name)}</div><div class="row-sub">${accountTypeLabel(account)}</div></div>
      ${current ? '<span class="badge green">当前</span>' : ''}
    </div>`;
  }).join('');
}

function renderNews() {
  $('newsList').innerHTML = NEWS.map((text) => `<li><span class="bullet" aria-hidden="true"></span><span>${esc(text)}</span></li>`).join('');
}

/**
 * First draw of the main screens. The account rows are left out because they are drawn each time
 * their dialog opens, and the skin list is drawn by a separate call at the end of the script.
 */
function renderAll() {
  fillVersionSelects();
  updateHero();
  renderRecent();
  renderVersionList();
  renderResources();
  renderMods();
  renderPacks();
  renderShaders();
  renderVideos();
  renderModPanels();
  renderServers();
  renderOnline();
  renderCommunity();
  renderSkins();
  renderAccount();
  renderNews();
}

// ---------- routing ----------

function go(route) {
  // A route is valid only if the page has a matching view element. Others are ignored, leaving the
  // current screen and state.route unchanged.
  if (!$(`view-${route}`)) return;
  state.route = route;
  document.querySelectorAll('.nav-item').forEach((item) => item.classList.toggle('active', item.dataset.route === route));
  document.querySelectorAll('.view').forEach((view) => view.classList.toggle('active', view.id === `view-${route}`));
  // The scroll position belongs to the shared content area, so without this a new screen would
  // open at the previous one's offset.
  $('content').scrollTop = 0;
}

document.querySelectorAll('.nav-item').forEach((item) => item.addEventListener('click', () => go(item.dataset.route)));

let navSearchTimer = null;
$('navSearch').addEventListener('input', () => {
  const typed = $('navSearch').value.trim();
  const needle = typed.toLowerCase();
  let matches = 0;
  document.querySelectorAll('.nav-item').forEach((item) => {
    // Every string includes the empty string, so clearing the box brings all items back.
    const hit = item.textContent.trim().toLowerCase().includes(needle);
    item.classList.toggle('hidden', !hit);
    if (hit) matches += 1;
  });
  // Tell about an empty result once the user pauses, not on every key.
  clearTimeout(navSearchTimer);
  if (typed && matches === 0) navSearchTimer = setTimeout(() => toast('info', `没有匹配的导航项：“${typed}”`), 500);
});

// ---------- launch simulation ----------

function logLine(title, result) {
  const time = new Date().toLocaleTimeString('zh-CN', { hour12: false });
  const line = document.createElement('div');
  line.innerHTML = `<span class="log-time">[${esc(time)}]</span> ${esc(title)} <span class="ok">${esc(result)}</span>`;
  $('launchLog').appendChild(line);
  $('launchLog').scrollTop = $('launchLog').scrollHeight;
}

/**
 * Automatic counts as 4096. parseInt stops at the unit, so '8G' gives 8 × 1024 = 8192 and '1536MB'
 * gives 1536 unchanged.
 */
function memoryMb() {
  if (state.mem === '自动') return 4096;
  const amount = parseInt(state.mem, 10);
  return /MB$/.test(state.mem) ? amount : amount * 1024;
}

/**
 * bar is the progress width in percent once the step is shown; it should rise through the list and
 * end at 100. The mod count and memory size are taken from MODS and state at the time of the call.
 */
function launchSteps(version) {
  return [
    { title: '检查 Java 环境', result: 'Java 1.8.0_401 已就绪', bar: 12 },
    { title: '验证游戏文件完整性', result: `${version.path} · 1567 个文件验证通过`, bar: 34 },
    { title: '加载模组', result: `${MODS.filter((m) => m.enabled).length} 个模组加载完成`, bar: 58 },
    { title: '分配内存', result: `${memoryMb()} MB 内存已分配`, bar: 78 },
    { title: '启动游戏进程', result: '进程已启动 (PID 88421)，日志输出中…', bar: 100 },
  ];
}

/**
 * Runs the simulated launch: selects the version, resets the dialog, then lets an interval log one
 * step per tick until finishLaunch takes over. An id that matches no version is ignored and the
 * current selection is launched.
 */
function startGame(versionId) {
  // A second start would overwrite launchTimer, and the first interval could then no longer be
  // stopped. The flag stays set until the launch finishes or is cancelled, even while the dialog
  // is hidden.
  if (state.launching) return;
  if (versionId && findVersion(versionId)) state.version = versionId;
  fillVersionSelects();
  updateHero();
  renderRecent();
  state.launching = true;
  // Held for the whole run, so choosing another version on the home screen meanwhile does not
  // change what the log and the final message name.
  const version = curVersion();

  $('launchLog').innerHTML = '';
  $('launchBar').style.width = '0%';
  $('launchTitle').textContent = '正在启动游戏…';
  $('launchStep').textContent = '准备中…';
  // An earlier finished launch leaves cancel hidden and enter visible, so the buttons are put back
  // before the dialog opens.
  $('btnLaunchCancel').classList.remove('hidden');
  $('btnLaunchMin').classList.remove('hidden');
  $('btnLaunchEnter').classList.add('hidden');
  $('runState').textContent = '启动中';
  openModal('modal-launch');
  logLine(`开始启动 ${version.name} …`, '');

  let done = 0;
  launchTimer = setInterval(() => {
    // Each step is read when it runs, so a mod switched mid-launch counts.
    const steps = launchSteps(version);
    // The finish comes one tick after the last step, at about 4080 ms rather than 3400 ms, so the
    // full bar and its label can be seen first.
    if (done >= steps.length) {
      finishLaunch(version);
      return;
    }
    const step = steps[done];
    done += 1;
    logLine(step.title, step.result);
    $('launchBar').style.width = `${step.bar}%`;
    $('launchStep').textContent = `正在${step.title}…`;
  }, LAUNCH_TICK_MS);
}

/**
 * Shared by finishing and cancelling. Without it the interval would go on firing after the launch
 * has ended.
 */
function stopLaunchTimer() {
  clearInterval(launchTimer);
  launchTimer = null;
}

/**
 * Also runs when the dialog was minimised. It does not reopen it, so the toast and the run state
 * are then what the user sees.
 */
function finishLaunch(version) {
  stopLaunchTimer();
  state.launching = false;
  $('launchTitle').textContent = '游戏已启动';
  $('launchStep').textContent = '游戏已进入后台运行';
  $('btnLaunchCancel').classList.add('hidden');
  $('btnLaunchEnter').classList.remove('hidden');
  $('runState').textContent = '游戏中';
  const line = document.createElement('div');
  line.className = 'ok';
  line.textContent = '启动完成，游戏窗口已打开。';
  $('launchLog').appendChild(line);
  toast('success', `游戏已启动：${(version || curVersion()).name}`);
}

$('btnLaunchCancel').addEventListener('click', () => {
  // Stopping the timer and clearing the flag belong together: a live timer would go on to report a
  // started game, and a flag left set would make startGame return at once from then on. The
  // version picked for the launch stays selected.
  stopLaunchTimer();
  state.launching = false;
  closeModal('modal-launch');
  $('runState').textContent = '就绪';
  toast('warn', '已取消本次启动');
});

$('btnLaunchMin').addEventListener('click', () => {
  // Only hides the dialog. The interval goes on writing to the log and finishes as usual.
  closeModal('modal-launch');
  toast('info', '启动日志已最小化，游戏继续启动中');
});

$('btnLaunchEnter').addEventListener('click', () => {
  closeModal('modal-launch');
  toast('success', `欢迎回来，${state.account.name}`);
});

// ---------- home actions ----------

$('btnStart').addEventListener('click', () => startGame(state.version));

$('heroVersion').addEventListener('change', () => {
  state.version = $('heroVersion').value;
  updateHero();
  renderRecent();
  toast('info', `已切换版本：${curVersion().name}`);
});

$('btnVersionSettings').addEventListener('click', () => toast('info', '版本设置已打开（演示）'));
$('btnDownloadNew').addEventListener('click', () => toast('info', '正在从 BMCLAPI 镜像获取版本列表…'));

$('envCard').addEventListener('click', () => {
  // These strings serve as labels and as stored values. The first equals the initial state.env, so
  // the menu opens with it checked.
  const choices = ['自动选择', 'Java 1.8', 'Java 17', 'Java 21'];
  showMenu(
    $('envCard'),
    choices.map((choice, index) => ({
      id: `env-${index}`,
      label: choice,
      checked: state.env === choice,
      action: () => {
        state.env = choice;
        $('envValue').textContent = choice;
        toast('info', `运行环境：${choice}`);
      },
    })),
  );
});

$('memCard').addEventListener('click', () => {
  // The label and the stored value differ here: '自动分配' stores '自动' and '分配 4G' stores '4G'. The
  // settings slider can store other sizes, such as '6G', and then no item is checked.
  const choices = [{ label: '自动分配', mem: '自动' }, ...['2G', '4G', '8G', '16G'].map((size) => ({ label: `分配 ${size}`, mem: size }))];
  showMenu(
    $('memCard'),
    choices.map((choice, index) => ({
      id: `mem-${index}`,
      label: choice.label,
      checked: state.mem === choice.mem,
      action: () => {
        state.mem = choice.mem;
        $('memValue').textContent = choice.mem;
        toast('info', `内存分配：${choice.mem}`);
      },
    })),
  );
});

// The two menu cards open from the keyboard as well.
['envCard', 'memCard'].forEach((id) =>
  $(id).addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page. The synthetic click then runs the same listener as
    // the mouse.
    event.preventDefault();
    $(id).click();
  }),
);

// ---------- one delegated click handler for the rendered rows ----------

document.addEventListener('click', (event) => {
  const target = event.target;
  // Finds the nearest element with the attribute, starting at the target itself, so clicks on an
  // icon or text inside a button still count. Because the listener sits on the document, rows
  // redrawn through innerHTML need no new listeners. The first matching branch below wins, so an
  // attribute nested inside another row must be tested before the outer one.
  const hit = (attr) => target.closest(`[${attr}]`);
  let el;

  if ((el = hit('data-jump'))) return go(el.dataset.jump);
  if ((el = hit('data-start'))) return startGame(el.dataset.start);

  if ((el = hit('data-version-download'))) {
    const v = findVersion(el.dataset.versionDownload);
    // The flag lives on the version, not only on the button: redrawing the list during the 1800 ms
    // wait creates a fresh, enabled button, and this check still blocks a second download.
    if (!v || v.downloading) return;
    v.downloading = true;
    el.disabled = true;
    toast('info', `开始下载：${v.name}（演示）`);
    setTimeout(() => {
      v.downloading = false;
      v.installed = true;
      v.last = '刚刚';
      refreshVersions();
      toast('success', `下载完成：${v.name}`);
    }, 1800);
    return;
  }
  if ((el = hit('data-version-delete'))) {
    const v = findVersion(el.dataset.versionDelete);
    if (!v) return;
    // The entry stays in VERSIONS and state.version is not changed. If the deleted version is the
    // selected one, the hero keeps it and shows it as not installed.
    v.installed = false;
    v.last = '—';
    refreshVersions();
    toast('warn', `已删除版本：${v.name}（演示）`);
    return;
  }

  if ((el = hit('data-folder'))) {
    const folder = FOLDERS[Number(el.dataset.folder)];
    if (folder) toast('info', `已在资源管理器中打开 ${folder.name}（演示）`);
    return;
  }

  if ((el = hit('data-video-play'))) {
    const v = VIDEOS.find((x) => x.id === Number(el.dataset.videoPlay));
    if (v) toast('info', `正在播放录像：${v.name}`);
    return;
  }
  if ((el = hit('data-video-delete'))) {
    const index = VIDEOS.findIndex((x) => x.id === Number(el.dataset.videoDelete));
    // findIndex gives -1 for an id that is already gone, and splice would take that as the last
    // element and remove the wrong recording.
    if (index >= 0) VIDEOS.splice(index, 1);
    renderVideos();
    toast('warn', '已删除该录像（演示）');
    return;
  }

  if ((el = hit('data-panel-toggle'))) {
    const panel = MODPANELS.find((p) => p.id === Number(el.dataset.panelToggle));
    if (!panel) return;
    // Read before the loop, which clears the clicked panel too. At most one panel is active
    // afterwards: with panels 1 and 2 on at the start, enabling 3 leaves only 3.
    const turnOn = !panel.active;
    MODPANELS.forEach((p) => {
      p.active = false;
    });
    panel.active = turnOn;
    renderModPanels();
    if (turnOn) toast('success', `已启用模组集合：${panel.name}`);
    else toast('info', `已停用模组集合：${panel.name}`);
    return;
  }

  if ((el = hit('data-server-join'))) {
    const server = SERVERS.find((s) => s.id === Number(el.dataset.serverJoin));
    if (!server) return;
    toast('info', `正在连接服务器：${server.name} …`);
    // The server object is held by the closure, so the message still has its name if the row is
    // deleted within the 1500 ms.
    setTimeout(() => toast('success', `已加入 ${server.name}（演示连接）`), 1500);
    return;
  }
  if ((el = hit('data-server-delete'))) {
    const index = SERVERS.findIndex((s) => s.id === Number(el.dataset.serverDelete));
    if (index >= 0) SERVERS.splice(index, 1);
    renderServers();
    toast('warn', '已删除该服务器（演示）');
    return;
  }

  if ((el = hit('data-room-join'))) {
    const room = ROOMS.find((r) => r.id === Number(el.dataset.roomJoin));
    if (room) toast('info', `正在加入房间：${room.name}（${room.code}）`);
    return;
  }

  // The attribute is on the whole row, so a click on the download button or anywhere else in the
  // row ends up here.
  if ((el = hit('data-community'))) {
    const entry = COMMUNITY.find((c) => c.id === Number(el.dataset.community));
    if (entry) toast('info', `正在下载：${entry.name} …`);
    return;
  }

  if ((el = hit('data-skin'))) {
    const key = el.dataset.skin;
    // setSkin accepts any key, so the check has to be made here.
    if (!SKINS[key]) return;
    setSkin(key);
    toast('success', `已切换皮肤：${SKINS[key].name}`);
    return;
  }

  if ((el = hit('data-account'))) {
    const account = ACCOUNTS[Number(el.dataset.account)];
    if (!account) return;
    // A copy keeps the session's account separate from the list entry. It is set before the two
    // renders, since both read it to show the name and the current mark.
    state.account = { ...account };
    renderAccount();
    renderAccountOptions();
    closeModal('modal-account');
    toast('success', `已切换到账户：${account.name}`);
  }
});

// ---------- switches of mods, packs and shaders ----------

const TOGGLE_LISTS = {
  mod: { list: MODS, render: renderMods, on: '已启用模组：', off: '已禁用模组：' },
  pack: { list: PACKS, render: renderPacks, on: '已启用资源包：', off: '已禁用资源包：' },
  shader: { list: SHADERS, render: renderShaders, on: '已启用光影：', off: '已禁用光影：' },
};

// Change events bubble, so one listener serves the switches of all three lists, including those
// drawn later. Selects and other inputs reach it too and are dropped for lack of data-toggle.
document.addEventListener('change', (event) => {
  const box = event.target.closest('[data-toggle]');
  if (!box) return;
  const kind = TOGGLE_LISTS[box.dataset.toggle];
  // Dataset values are strings, so the numeric id is converted before comparing. An unknown kind
  // or id ends in the return below.
  const item = kind && kind.list.find((x) => String(x.id) === box.dataset.id);
  if (!item) return;
  item.enabled = box.checked;
  // Redraws from the list so that the count, the badge and the switch agree. The clicked checkbox
  // is replaced in the process.
  kind.render();
  toast('info', `${item.enabled ? kind.on : kind.off}${item.name}`);
});

$('modSearch').addEventListener('input', renderMods);

$('btnImportMod').addEventListener('click', () => {
  // One above the highest id in use, so gaps do not matter: the first import after the twelve
  // samples gets 13, and an empty list would give 1.
  const id = MODS.reduce((max, m) => Math.max(max, m.id), 0) + 1;
  MODS.push({ id, name: '新导入模组', desc: '从本地文件导入', tag: '导入', color: '#0ea5e9', enabled: true });
  renderMods();
  toast('success', '已导入 1 个模组（演示）');
});

const PLAIN_INFO_BUTTONS = {
  btnModFolder: '已打开模组文件夹（演示）',
  btnPackFolder: '已打开资源包文件夹（演示）',
  btnImportPack: '已选择资源包文件（演示）',
  btnImportShader: '已选择光影包文件（演示）',
  btnVideoFolder: '已打开录像文件夹（演示）',
  btnChangelog: 'v1.2.0 更新：新增联机房间、模组搜索、深色主题',
};
// Each key must be the id of an element in the page. A missing one would throw while the script
// loads, and nothing after this line would run, including the first draw.
Object.entries(PLAIN_INFO_BUTTONS).forEach(([id, text]) => $(id).addEventListener('click', () => toast('info', text)));

$('btnRecord').addEventListener('click', () => toast('success', '开始录制当前游戏（演示），停止后自动保存'));
$('btnClearCache').addEventListener('click', () => toast('success', '缓存已清理：约 1.2 GB 空间已释放（演示）'));
$('btnFeedback').addEventListener('click', () => toast('success', '感谢反馈！你的建议已记录（演示）'));

// ---------- servers and rooms actions ----------

$('btnRefreshServers').addEventListener('click', () => {
  // Gives every server a new random ping from 12 to 91, including servers added by hand.
  SERVERS.forEach((s) => {
    s.ping = randInt(12, 91);
  });
  renderServers();
  toast('success', '服务器列表已刷新，延迟已更新');
});

$('btnAddServer').addEventListener('click', () => openModal('modal-server'));

$('btnServerSave').addEventListener('click', () => {
  // Blank or whitespace-only input falls back to a default name; the address and note below work
  // the same way, so the dialog does not reject anything.
  const name = $('srvName').value.trim() || '未命名服务器';
  const server = {
    id: Date.now() % 10000,
    name,
    addr: $('srvAddr').value.trim() || 'play.example.com:25565',
    online: randInt(5, 54),
    note: $('srvNote').value.trim() || '自定义服务器',
    color: '#0ea5e9',
    ping: randInt(15, 74),
  };
  SERVERS.push(server);
  // The dialog is only hidden, so without this the old text would still be there when it next
  // opens.
  ['srvName', 'srvAddr', 'srvNote'].forEach((id) => {
    $(id).value = '';
  });
  closeModal('modal-server');
  renderServers();
  toast('success', `服务器已添加：${name}`);
});

$('btnCreateRoom').addEventListener('click', () => openModal('modal-room'));

$('btnRoomCreate').addEventListener('click', () => {
  const name = $('roomName').value.trim() || 'Orvane的生存世界';
  const version = findVersion($('roomVersion').value) || curVersion();
  // Four random base 36 digits in upper case after 'J-'. The draws 4, 15, 2 and 20 become '4',
  // 'f', '2' and 'k', giving J-4F2K.
  const code = `J-${Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('').toUpperCase()}`;
  // New rooms go to the top of the list, unlike servers, which are added at the end. The host is
  // the account name at this moment and does not follow a later account switch.
  ROOMS.unshift({
    id: Date.now() % 10000,
    name,
    ver: gameVersionOf(version),
    host: state.account.name,
    players: 1,
    max: parseInt($('roomMax').value, 10),
    code,
  });
  closeModal('modal-room');
  renderOnline();
  toast('success', `房间已创建：${name} · 房间码 ${code}`);
});

// ---------- default configuration ----------

$('btnSaveConfig').addEventListener('click', () => {
  $('cfgState').textContent = '已保存 ✓';
  // Green and amber are swapped as a pair here and in the reset handler, so the badge does not
  // keep both colours.
  $('cfgState').classList.add('green');
  $('cfgState').classList.remove('amber');
  toast('success', '默认配置已保存，将应用于新实例');
});

$('btnResetConfig').addEventListener('click', () => {
  $('cfgJava').value = DEFAULT_JAVA_PATH;
  // One JVM option per line in the text box. The version choice on this screen is not part of the
  // reset.
  $('cfgJvm').value = DEFAULT_JVM_LINES.join('\n');
  $('cfgRes').value = '1920 × 1080';
  $('cfgDist').value = '12 区块';
  $('cfgState').textContent = '已恢复默认（未保存）';
  $('cfgState').classList.remove('green');
  $('cfgState').classList.add('amber');
  toast('info', '已恢复默认配置');
});

// ---------- skins ----------

[['btnRotateL', -45], ['btnRotateR', 45], ['btnSmallRotateL', -45], ['btnSmallRotateR', 45]].forEach(([id, step]) =>
  $(id).addEventListener('click', () => rotateBy(step)),
);

$('btnRandomSkin').addEventListener('click', () => {
  // Leaves out the current skin so the button always gives a visible change. It needs at least two
  // skins; with five there are four to pick from.
  const others = Object.keys(SKINS).filter((key) => key !== state.skin);
  const key = others[Math.floor(Math.random() * others.length)];
  setSkin(key);
  toast('success', `已切换皮肤：${SKINS[key].name}`);
});

$('btnUploadSkin').addEventListener('click', () => $('skinFile').click());

$('skinFile').addEventListener('change', () => {
  const file = $('skinFile').files[0];
  if (!file) return;
  // Clearing the input lets the same file be picked again, since a change event would not fire for
  // an unchanged value. The file object was taken beforehand and stays usable for its name; its
  // contents are not read, and the figure is set to steve.
  $('skinFile').value = '';
  setSkin('steve');
  toast('success', `皮肤已上传：${file.name}（演示）`);
});

// ---------- account ----------

$('btnAccountMenu').addEventListener('click', () => {
  showMenu($('btnAccountMenu'), [
    { id: 'switch', label: '切换账户', icon: 'swap', action: () => { renderAccountOptions(); openModal('modal-account'); } },
    { separator: true },
    {
      id: 'logout',
      label: '登出当前账户',
      icon: 'logout',
      action: () => {
        // Logging out swaps in an offline placeholder instead of null, so renderAccount and the
        // welcome message always have a name to read.
        state.account = { type: 'offline', name: '未登录' };
        renderAccount();
        toast('warn', '已登出（演示）');
      },
    },
    { id: 'security', label: '账户安全中心', icon: 'shield', action: () => toast('info', '账户安全中心（演示）') },
  ]);
});

$('btnAccountSwitch').addEventListener('click', () => {
  // Drawn on each opening, because logging out or an offline login changes the current account
  // without redrawing these rows.
  renderAccountOptions();
  openModal('modal-account');
});

$('btnOfflineLogin').addEventListener('click', () => {
  const name = $('offlineName').value.trim();
  // An empty name leaves the dialog open for another try. It would also give the avatar no letter
  // to show.
  if (!name) {
    toast('error', '请输入离线账户名');
    return;
  }
  state.account = { type: 'offline', name };
  $('offlineName').value = '';
  renderAccount();
  closeModal('modal-account');
  toast('success', `已使用离线账户登录：${name}`);
});

// ---------- settings ----------

$('memSlider').addEventListener('input', () => {
  const value = Number($('memSlider').value);
  $('memSliderVal').textContent = fmt(value);
  // Whole gigabytes are stored in the same form as the menu's values, so 4096 becomes '4G' and is
  // checked there. 1536 leaves a remainder of 512 and becomes '1536MB'.
  state.mem = value % 1024 === 0 ? `${value / 1024}G` : `${value}MB`;
  $('memValue').textContent = state.mem;
  // Shows the share of 16384 MB, so 8192 fills half. The cap keeps the bar at 95% even at the full
  // 16384.
  $('ramBar').style.width = `${Math.min(95, (value / 16384) * 100)}%`;
});

$('themeToggle').addEventListener('change', () => {
  const dark = $('themeToggle').checked;
  // The body class switches the look; state.theme only records the choice.
  document.body.classList.toggle('dark', dark);
  state.theme = dark ? 'dark' : 'light';
  toast('info', dark ? '已切换深色亚克力主题' : '已切换浅色亚克力主题');
});

// ---------- window buttons ----------

const WINDOW_TOASTS = {
  min: ['info', '窗口已最小化到任务栏（演示）'],
  max: ['info', '窗口已最大化 / 还原（演示）'],
  close: ['warn', '启动器将退出，游戏不受影响（演示）'],
};
document.querySelectorAll('[data-win]').forEach((btn) =>
  btn.addEventListener('click', () => toast(...WINDOW_TOASTS[btn.dataset.win])),
);

// Comes last because the render functions use constants declared throughout the script, and those
// cannot be read before their declarations have run.
renderAll();
renderSkinList();
