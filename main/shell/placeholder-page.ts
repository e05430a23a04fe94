// A small stand-in served when the interface page has not been built yet
// (no dist/page). It proves the bridge end to end: member count, a state
// request, the window buttons and the maximised-state event.
import { BRIDGE_SCRIPT_PATH } from '../../bridge/bridge-script.js';

/** The stand-in page's own script: the page policy runs no inline script. */
export const PLACEHOLDER_SCRIPT_PATH = '/placeholder.js';

export function placeholderPageHtml(): string {
  return `<!doctype html>
<html lang="zh-CN" translate="no"><head><meta charset="utf-8"><title>OrvaneMC启动器</title>
<script src="${BRIDGE_SCRIPT_PATH}"></script>
<style>
body{margin:0;min-height:100vh;background:#14161c;color:#e8eaf0;font:15px/1.6 system-ui,"Microsoft YaHei",sans-serif}
header{display:flex;align-items:center;gap:8px;padding:10px 16px;background:#1d2029}
header h1{flex:1;margin:0;font-size:16px}
button{background:#2a2f3b;color:inherit;border:0;border-radius:6px;padding:6px 12px;cursor:pointer}
main{padding:24px 32px}
pre{background:#1d2029;padding:12px;border-radius:8px;max-height:50vh;overflow:auto;white-space:pre-wrap}
</style></head>
<body>
<header><h1>OrvaneMC启动器</h1>
<button data-window="min">最小化</button><button data-window="max">最大化</button><button data-window="close">关闭</button></header>
<main>
<p>界面页面尚未构建（运行 <code>npm run build:page</code> 后重新启动）。以下内容用于确认启动器服务已连接。</p>
<p>桥接成员：<span id="member-count">-</span> 个；窗口最大化：<span id="maximized">否</span></p>
<pre id="state">正在读取启动器状态…</pre>
</main>
<script src="${PLACEHOLDER_SCRIPT_PATH}"></script>
</body></html>`;
}

export function placeholderScript(): string {
  return `(function () {
  var bridge = window.nimbrel;
  var stateBox = document.getElementById('state');
  if (!bridge || !bridge.isDesktopApp) { stateBox.textContent = '未连接到启动器服务（浏览器预览）'; return; }
  document.getElementById('member-count').textContent = String(Object.keys(bridge).length);
  bridge.onMaximized(function (on) { document.getElementById('maximized').textContent = on ? '是' : '否'; });
  document.querySelectorAll('[data-window]').forEach(function (button) {
    button.addEventListener('click', function () { bridge.windowControl(button.getAttribute('data-window')); });
  });
  bridge.getState().then(function (state) {
    stateBox.textContent = JSON.stringify(state, null, 2);
  }, function (error) {
    stateBox.textContent = '读取启动器状态失败：' + (error && error.message ? error.message : String(error));
  });
})();
`;
}
