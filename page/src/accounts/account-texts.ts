// The account screens' fixed words and the kinds the interface writes into its current account.
import { MICROSOFT_ACCOUNT_TYPE, OFFLINE_ACCOUNT_TYPE } from '../../../bridge/stored-words.js';

export const MICROSOFT_LABEL = 'Microsoft 正版账户';
export const OFFLINE_LABEL = '离线账户';
/** The service's type word of a Microsoft account. */
export const MICROSOFT_TYPE = MICROSOFT_ACCOUNT_TYPE;
/** The kind a switcher pick of a Microsoft account writes. */
export const ONLINE_KIND = 'online';
export const OFFLINE_TYPE = OFFLINE_ACCOUNT_TYPE;
/** Written into the current account after a sign-in or a log-out that lands on a Microsoft account. */
export const OFFICIAL_KIND = MICROSOFT_TYPE;

export const PLACEHOLDER_NAME = '玩家';
/** The name the head service is asked for when a name is empty. */
export const DEFAULT_HEAD_NAME = 'Steve';
export const EMPTY_LABEL = '?';

export const HEAD_SERVICE = 'https://mc-heads.net/avatar/';

export const SWITCH_MENU_LABEL = '切换账户';
export const LOGOUT_MENU_LABEL = '登出当前账户';
export const OPEN_DIR_MENU_LABEL = '打开游戏目录';
export const MENU_ACTS = { switch: 'account-switch', logout: 'account-logout', openDir: 'account-open-dir' } as const;

export const SWITCHED_PREFIX = '已切换到账户：';
export const LOGGED_OUT_TEXT = '已登出当前账户';
export const OPENED_DIR_TEXT = '已打开游戏目录';
export const CURRENT_BADGE = '当前';

export const SAMPLE_ENTRIES = [
  { id: null, type: ONLINE_KIND, name: 'Steve', uuid: '', desc: '示例账户 · 登录微软账户后显示你的正版档案' },
  { id: null, type: OFFLINE_TYPE, name: 'Alex', uuid: '', desc: '示例账户 · 点击即用此名创建离线账户' },
] as const;

// Microsoft sign-in dialog.
export const MS_BUTTON_TEXT = '微软登录';
export const MS_DESKTOP_ONLY = '微软登录需要在 OrvaneMC启动器 桌面端中使用';
export const MS_STARTING = '正在启动微软登录…';
export const MS_SIGNED_IN_STATUS = '登录成功，正在载入账户…';
export const MS_NO_NAME = '未能读取该微软账户的游戏名，请确认已购买 Minecraft 并创建游戏档案';
export const MS_SIGNED_IN_PREFIX = '登录成功：';
export const MS_FAILED_PREFIX = '登录失败：';
export const MS_CODE_LINE = '请在打开的微软验证网页中输入下方代码，然后登录你的微软账户并完成授权。';
export const MS_TIP_LEAD = '若网页没有自动打开，请访问 ';
export const MS_TIP_TAIL = ' 并输入代码。网络不佳时可开加速器。';
export const MS_TIP_NO_ADDRESS = '若网页没有自动打开，可点「打开验证网页」。网络不佳时可开加速器。';
export const MS_WAITING_CODE = '等待你在网页中完成授权…';
export const MS_NO_CODE_LINE = '已打开微软登录页面，请在页面中登录你的微软账户并完成授权。';
export const MS_NO_CODE_TIP = '若页面被关闭或未弹出，可点「打开验证网页」。网络不佳时请开启加速器后再试。';
export const MS_WAITING = '等待微软授权中…';
export const MS_CODE_PLACEHOLDER = '————';
export const MS_COPIED_MARK = '（已复制）';
export const MS_COPY_FAILED_MARK = '（复制失败，请手动复制）';
export const MS_COPIED_PREFIX = '已复制代码：';
export const MS_COPY_FAILED_TOAST = '自动复制失败，请手动复制代码';
export const MS_REOPEN_HINT = '请重新点击微软登录';

// Offline login.
export const OFFLINE_EMPTY_NAME = '请输入离线模式玩家名';
export const OFFLINE_DONE_PREFIX = '已使用离线账户登录：';
